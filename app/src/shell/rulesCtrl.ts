// The community rules over the first screen: shown at the first start until the user continues
// (which accepts them), and once more when the server publishes a newer version. The start-up
// goes on underneath meanwhile; only the rules can be used.
import { reactive } from 'vue';
import type { Translator } from '../core/shared';
import type { BackAction } from './back';
import type { RulesBlock, ServiceTerms } from './service_terms';

export interface RulesCtrlDeps {
  i18n: Pick<Translator, 't' | 'current'>;
  service_terms: Pick<ServiceTerms, 'accepted' | 'answered' | 'load' | 'accept' | 'page'>;
  back_action: Pick<BackAction, 'hold'>;
}

export interface RulesRecord {
  shown: boolean;
  /** 'loading' until the server's rules (or, without them, the app's own text) are on screen. */
  phase: 'loading' | 'ready';
  title: string;
  blocks: RulesBlock[];
  /** The version continuing accepts; 0 for the app's own text. */
  version: number;
  /** The app's own text stands in for the server's. */
  builtIn: boolean;
}

/** The app's own rules, for when the server's cannot be had: the same points, shorter. */
export const BUILT_IN_RULES: readonly (readonly [RulesBlock['kind'], string])[] = [
  ['paragraph', 'RulesIntro'],
  ['item', 'RulesAdultsOnly'],
  ['item', 'RulesNoHarassment'],
  ['item', 'RulesNoHate'],
  ['item', 'RulesNoNudity'],
  ['item', 'RulesNoScams'],
  ['paragraph', 'RulesReport'],
  ['paragraph', 'RulesMeetSafely'],
];

export function rulesCtrl(deps: RulesCtrlDeps) {
  const { i18n, service_terms, back_action } = deps;
  const record = reactive<RulesRecord>({
    shown: false,
    phase: 'loading',
    title: '',
    blocks: [],
    version: 0,
    builtIn: false,
  });
  let release: (() => void) | undefined;
  const lang = () => i18n.current() ?? 'en';

  function show() {
    if (record.shown) return;
    record.shown = true;
    // The phone's back key must not take the rules away, nor move the screens underneath.
    release = back_action.hold();
  }

  function builtIn() {
    record.title = i18n.t('RulesTitle');
    record.blocks = BUILT_IN_RULES.map(([kind, key]) => ({ kind, text: i18n.t(key) }));
    record.version = 0;
    record.builtIn = true;
    record.phase = 'ready';
  }

  /** Called once, when the frame is built. */
  async function start(): Promise<void> {
    const first = !service_terms.answered();
    if (first) show();
    const doc = await service_terms.load(lang());
    if (doc && doc.version > service_terms.accepted()) {
      record.title = doc.title || i18n.t('RulesTitle');
      record.blocks = doc.blocks;
      record.version = doc.version;
      record.builtIn = false;
      record.phase = 'ready';
      show();
    } else if (first && record.shown) {
      // Unreachable (or another server without rules): the app's own text, so nobody is held up.
      builtIn();
    }
  }

  function accept(): void {
    if (!record.shown || record.phase !== 'ready') return;
    service_terms.accept(record.version);
    record.shown = false;
    release?.();
    release = undefined;
  }

  return {
    record,
    start,
    accept,
    link: (which: 'terms' | 'privacy') => service_terms.page(which, lang()),
    dispose() {
      release?.();
      release = undefined;
    },
  };
}

export type RulesCtrl = ReturnType<typeof rulesCtrl>;
