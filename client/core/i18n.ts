// One translator per page, locale "zh-CN": each language of lang/ merged with the control kit's
// own texts of the same language, which the kit then takes from here.
import en from 'element-plus/es/locale/lang/en';
import zhCn from 'element-plus/es/locale/lang/zh-cn';
import { createI18n } from 'vue-i18n';

const own = import.meta.glob<{ default: Record<string, unknown> }>('./lang/*.ts', { eager: true });
const kitTexts: Record<string, { el: unknown }> = { en, 'zh-CN': zhCn };

export const PAGE_LOCALE = 'zh-CN';

export function buildMessages(): Record<string, Record<string, unknown>> {
  const messages: Record<string, Record<string, unknown>> = {};
  for (const [file, module] of Object.entries(own)) {
    const language = file.replace(/^.*\//, '').replace(/\.ts$/, '');
    const kit = kitTexts[language];
    messages[language] = kit ? { ...module.default, el: kit.el } : { ...module.default };
  }
  return messages;
}

type Messages = Record<string, Record<string, string>>;

export function createTranslator() {
  return createI18n({
    legacy: false,
    locale: PAGE_LOCALE,
    fallbackLocale: PAGE_LOCALE,
    messages: buildMessages() as unknown as Messages,
  });
}

/** The control kit's locale record, read from the translator's message set. */
export function kitLocale(translator: ReturnType<typeof createTranslator>) {
  const messages = translator.global.getLocaleMessage(PAGE_LOCALE) as { el?: unknown };
  return { name: 'zh-cn', el: messages.el ?? zhCn.el } as typeof zhCn;
}
