// Where a push takes the user. A tapped push (the app was opened from the
// notification) goes straight to its screen; one that arrives while the app is
// open asks first, unless the user is already where it would lead. Either way
// the push is then broadcast, so the screen that is current can update itself.
import type { Platform } from '../platform';
import type { PushPayload, StateName } from '../platform/types';
import type { ServiceMcache, ServiceReview } from '../core/types';
import type { ServerSettings } from '../core/settings';
import { imageUrl } from '../core/settings';
import type { Bus, Translator } from '../core/shared';
import { appFile, NO_IMAGE } from './appFile';
import { isolate } from './isolate';
import { fieldsOf, ignore, isFilled, readText } from '../core/values';

export const SEARCH_PAGE_STATE = '_SEARCH_PAGE_STATE';
export const HIDE_LIVE_NEW_MESSAGE_POPUP = '_HIDE_LIVE_NEW_MESSAGE_POPUP';

export interface PushRouting {
  /** Handles one push: routing first, then the "onPushNotification" broadcast. */
  route(payload: PushPayload): void;
}

export interface PushRoutingDeps {
  platform: Pick<Platform, 'router' | 'ui'>;
  bus: Pick<Bus, 'emit'>;
  i18n: Pick<Translator, 't'>;
  service_mcache: Pick<ServiceMcache, 'get' | 'set'>;
  service_review: Pick<ServiceReview, 'redirect'>;
  _SERVER_SETTINGS: ServerSettings;
}

type Fields = Record<string, unknown>;

/** The type of `data_message` wins; the outer `type` is only read when it gives none. */
export function pushType(payload: PushPayload): string | undefined {
  const extra = fieldsOf(payload?.additionalData);
  const dm = fieldsOf(extra.data_message);
  if (isFilled(dm.type)) return String(dm.type);
  if (isFilled(extra.type)) return String(extra.type);
  return undefined;
}

/** Only exactly false means the user opened the app by tapping the notification. */
export function isTapped(payload: PushPayload): boolean {
  return fieldsOf(payload?.additionalData).foreground === false;
}

export function createPushRouting(deps: PushRoutingDeps): PushRouting {
  const { platform, bus, i18n, service_mcache, service_review, _SERVER_SETTINGS } = deps;
  const { router, ui } = platform;
  const t = (key: string) => i18n.t(key);

  const open = (state: StateName) => {
    router.go(state).catch(ignore);
  };

  /** Changes only the named fields of the search screen's remembered state. */
  function markSearchPage(fields: Fields) {
    const stored = service_mcache.get<Fields>(SEARCH_PAGE_STATE);
    const state = fieldsOf(stored);
    service_mcache.set(SEARCH_PAGE_STATE, { ...state, ...fields });
  }
  const markNewAgreement = () =>
    markSearchPage({ selected_tab: 3, show_bottom_menu: 1, new_agreed_count: 1 });
  const markOfferEditor = () => markSearchPage({ selected_tab: 2, show_bottom_menu: 1 });

  function openStorePage(payload: PushPayload) {
    const extra = fieldsOf(payload.additionalData);
    const dm = fieldsOf(extra.data_message);
    const appId = [extra.app_id, extra.appId, dm.app_id, dm.appId].find(isFilled);
    if (appId === undefined) return;
    service_review.redirect(String(appId)).catch(ignore);
  }

  /** A confirmation whose confirm button opens a screen; the cancel button does nothing. */
  function ask(
    options: { title: string; message: string; cancelText: string; okText: string },
    to: StateName,
  ) {
    ui.confirm(options)
      .then((yes) => yes && open(to))
      .catch(ignore);
  }

  function senderPicture(data: Fields): string {
    // The sender's picture id, when the push carries it; a user id is not a picture id,
    // so the sender's id is only the last resort for pushes that lack it.
    const id = isFilled(data.sender_image_id) ? data.sender_image_id : data.sender_id;
    if (!isFilled(id) || Number(id) === 0) return appFile(NO_IMAGE);
    return imageUrl(_SERVER_SETTINGS, 120, String(id));
  }

  async function newMessagePopup(payload: PushPayload) {
    const data = fieldsOf(fieldsOf(fieldsOf(payload.additionalData).data_message).data);
    const text = readText(data.message);
    const show = await ui.confirm({
      title: t('new_message_come'),
      // Someone's own words: they read in their own direction inside the popup.
      message: isolate(text),
      imageUrl: senderPicture(data),
      cancelText: t('Dismiss'),
      okText: t('ShowMe'),
    });
    if (show) {
      open('app.messages');
      return;
    }
    const again = await ui.ask({
      title: t('WantToSeeThisNextTime'),
      message: t('WantToSeeThisNextTimeText'),
      cancelText: t('NoHide'),
      okText: t('YesShow'),
    });
    // Only "No" hides the popups for good: the back key or a tap beside it answers nothing,
    // and the question comes again with the next message.
    if (again === false) service_mcache.set(HIDE_LIVE_NEW_MESSAGE_POPUP, true);
  }

  /**
   * Whether the message belongs to the chat on the screen, which shows it itself. A message from
   * someone else would otherwise go unnoticed while any chat is open; a push that names no
   * conversation is taken to be the open one's.
   */
  function inOpenChat(payload: PushPayload): boolean {
    const { name, params } = router.current();
    if (name !== 'app.message') return false;
    const cid = fieldsOf(fieldsOf(fieldsOf(payload.additionalData).data_message).data).cid;
    return !isFilled(cid) || String(cid) === String(params.cid);
  }

  function routeTapped(type: string | undefined, payload: PushPayload) {
    switch (type) {
      case 'new_tuvi':
        markNewAgreement();
        open('app.search');
        break;
      case 'add_tuvi':
        markOfferEditor();
        open('app.search');
        break;
      case 'new_message':
        open('app.messages');
        break;
      case 'fill_profile':
        open('app.profile');
        break;
      case 'new_profile_visitor':
        open('app.visitors');
        break;
      case 'redirect':
        openStorePage(payload);
        break;
    }
  }

  function routeWhileOpen(type: string | undefined, payload: PushPayload) {
    const current = router.current().name;
    const text = readText(payload.message);
    switch (type) {
      case 'new_tuvi':
        if (current === 'app.search') return;
        // Marked before asking, so a dismissed popup still leaves the partners list waiting.
        markNewAgreement();
        ask(
          {
            title: t('new_agreed_offer_notifi'),
            message: t('new_agreed_offer_notifi_text'),
            cancelText: t('Dismiss'),
            okText: t('ShowMe'),
          },
          'app.search',
        );
        break;
      case 'add_tuvi':
        markOfferEditor();
        open('app.search');
        break;
      case 'new_message':
        if (inOpenChat(payload) || service_mcache.get(HIDE_LIVE_NEW_MESSAGE_POPUP)) return;
        newMessagePopup(payload).catch(ignore);
        break;
      case 'fill_profile':
        if (current === 'app.profile') return;
        ask(
          { title: t('edit_profile_title'), message: text, cancelText: t('Later'), okText: t('GoProfile') },
          'app.profile',
        );
        break;
      case 'new_profile_visitor':
        if (current === 'app.visitors') return;
        ask(
          {
            title: t('new_profile_visitor'),
            // The push's own text only repeats the title; say what the user can do.
            message: t('new_profile_visitor_text'),
            cancelText: t('Later'),
            okText: t('SeeVisitors'),
          },
          'app.visitors',
        );
        break;
      case 'redirect':
        openStorePage(payload);
        break;
    }
  }

  return {
    route(payload) {
      const safe: PushPayload = payload && typeof payload === 'object' ? payload : {};
      const type = pushType(safe);
      try {
        if (isTapped(safe)) routeTapped(type, safe);
        else routeWhileOpen(type, safe);
      } finally {
        // Right after the routing and before any navigation it began has taken
        // effect, so the screen that was current hears the push.
        bus.emit('onPushNotification', payload);
      }
    },
  };
}
