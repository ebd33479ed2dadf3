// The first message to another user. The server decides whether a chat is
// allowed; without its consent nothing can be sent from here.
import { reactive } from 'vue';
import type { Translator } from '../core/shared';
import { NO_PICTURE } from '../shell/appFile';
import type { NetworkPlatform, RouterPlatform, UiPlatform } from '../platform/types';
import { imageUrl, type ServerSettings } from '../core/settings';
import { isOk, RequestTooLarge } from '../core/types';
import { carryProblem } from './chat/carry';
import { explainRefusal } from '../shell/refusals';
import { createVisit } from '../shell/visit';
import { canChat, looseEquals, type PartnerRecord, type ServiceMessage } from './service_message';
import { readText } from '../core/values';

export interface MessageStartCtrlDeps {
  service_message: Pick<ServiceMessage, 'get_target' | 'send_message' | 'carries'>;
  i18n: Pick<Translator, 't' | 'current'>;
  platform: {
    router: Pick<RouterPlatform, 'go' | 'backBy' | 'current'>;
    ui: Pick<UiPlatform, 'alert' | 'confirm' | 'showLoading' | 'hideLoading' | 'toast'>;
    network: Pick<NetworkPlatform, 'isOnline'>;
  };
  _SERVER_SETTINGS: ServerSettings;
}

export interface MessageStartRecord {
  target_user_id: string;
  target_user: Partial<PartnerRecord>;
  /** The headline, set once the chat is allowed. */
  agreed_text: string | undefined;
  message: string;
  /** A send is on its way (the control stays usable). */
  sending: boolean;
  /** Why the words cannot be sent as they are; empty when they can. */
  send_note: string;
}

export function messageStartCtrl(deps: MessageStartCtrlDeps, params: Record<string, string> = {}) {
  const { service_message, i18n, _SERVER_SETTINGS } = deps;
  const { router, ui, network } = deps.platform;
  const record = reactive<MessageStartRecord>({
    target_user_id: params.targer_user_id ?? '',
    target_user: {},
    agreed_text: undefined,
    message: '',
    sending: false,
    send_note: '',
  });
  const visit = createVisit();

  function not_auth(): Promise<void> {
    return ui
      .alert({ title: i18n.t('Error'), message: i18n.t('NoUserToStartChat') })
      .then(() => router.backBy(1, 'app.search'));
  }

  function get_target(): Promise<void> {
    ui.showLoading();
    if (!record.target_user_id) {
      ui.hideLoading();
      return not_auth();
    }
    return service_message.get_target(record.target_user_id).then(
      (envelope) => {
        ui.hideLoading();
        if (visit.ended) return;
        if (!isOk(envelope) || !canChat(envelope.data?.can_chat)) return not_auth();
        record.target_user = envelope.data?.target_user ?? {};
        record.agreed_text = i18n.t('AgreedStartChat').replace('XX', readText(record.target_user.name));
      },
      () => {
        ui.hideLoading();
        if (!visit.ended) return not_auth();
      },
    );
  }

  function done(): Promise<void> {
    return ui
      .confirm({
        title: i18n.t('MessageSentSuccess'),
        message: i18n.t('MessageSentSuccessText'),
        okText: i18n.t('GoSeeOthers'),
        cancelText: i18n.t('GoMessages'),
      })
      .then((goBack) => (goBack ? router.backBy(2, 'app.search') : router.go('app.messages')));
  }

  function send_message(): Promise<void> {
    const text = record.message;
    if (!/\S/.test(text)) {
      record.message = '';
      return Promise.resolve();
    }
    record.send_note = carryProblem(service_message, i18n, record.target_user_id, text);
    if (record.send_note) return Promise.resolve();
    record.sending = true;
    return service_message.send_message(record.target_user_id, text).then(
      (envelope) => {
        record.sending = false;
        // A refusal changes nothing: the text stays for another try.
        if (visit.ended) return;
        if (isOk(envelope)) return done();
        void explainRefusal(deps, envelope);
      },
      (error: unknown) => {
        record.sending = false;
        if (error instanceof RequestTooLarge) {
          record.send_note = i18n.t('MessageTooLongForServer');
          return;
        }
        // The server already allowed this chat; a lost connection is no refusal.
        // The text stays for another try, and the user is told why it did not
        // go (offline, the API client has said so already).
        if (!visit.ended && network.isOnline())
          ui.toast(i18n.t('NoInternetConnection'), { position: 'middle' });
      },
    );
  }

  function picture(): string {
    const id = record.target_user.user_image_id;
    return id && !looseEquals(id, 0) ? imageUrl(_SERVER_SETTINGS, 200, id) : NO_PICTURE;
  }

  visit.later(0, () => void get_target());

  return {
    record,
    get_target,
    not_auth,
    send_message,
    done,
    picture,
    dispose() {
      visit.dispose();
    },
  };
}

export type MessageStartCtrl = ReturnType<typeof messageStartCtrl>;
