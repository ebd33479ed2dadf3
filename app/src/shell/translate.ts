// The translate helper of templates: `const t = useTranslate()`, then
// `t('Key')` in the markup. The translator is read when the text is rendered,
// so a change of language shows on the next render.
import { useServices } from './screen';

export function useTranslate(): (key: string) => string {
  const { i18n } = useServices();
  return (key) => i18n.t(key);
}
