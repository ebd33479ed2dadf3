// The translate helper of templates: `const t = useTranslate()`, then
// `t('Key')` in the markup. The translator is read when the text is rendered,
// so a change of language shows on the next render.
import { computed, type ComputedRef } from 'vue';
import { useServices } from './screen';
import { textDirection } from './i18n';

export function useTranslate(): (key: string) => string {
  const { i18n } = useServices();
  return (key) => i18n.t(key);
}

/**
 * The writing direction of the chosen language. The toolkit's switches and sliders read the
 * direction only when they are made: keyed on this, they are made anew when it changes.
 */
export function useDirection(): ComputedRef<'ltr' | 'rtl'> {
  const { i18n } = useServices();
  return computed(() => textDirection(i18n.current()));
}
