/** The texts of the account deletion page, in every language of the app. */
export interface PageTexts {
  title: string;
  intro: string;
  what: string;
  code: string;
  confirm: string;
  submit: string;
  wrong: string;
  unconfirmed: string;
  expired: string;
  limited: string;
  done: string;
  noCode: string;
}

const texts: Record<string, PageTexts> = {
  en: {
    title: 'Delete my account',
    intro:
      'Here you can delete your Tuvi account without the app, with its recovery code (in the app: Settings, "Recovery code").',
    what: 'This deletes at once and for good: your profile and pictures, your offer, your answers and agreements, your conversations with their messages, your visits and blocks, and the account itself. It cannot be undone.',
    code: 'Recovery code',
    confirm: 'I understand that my account and everything in it will be deleted for good.',
    submit: 'Delete my account for good',
    wrong: 'This recovery code is not known. Check it and try again.',
    unconfirmed: 'Tick the box to confirm the deletion.',
    expired: 'This form has expired. Please try again.',
    limited: 'Too many tries. Please wait a few minutes and try again.',
    done: 'Your account and everything in it have been deleted.',
    noCode: 'No recovery code? In the app, Settings, "Delete my account" deletes it too.',
  },
};

export const PAGE_LANGUAGES = new Set(Object.keys(texts));

export function pageTexts(lang: string): PageTexts {
  return texts[lang] ?? texts.en;
}
