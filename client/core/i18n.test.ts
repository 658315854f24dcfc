/*
 * Checks that the page's own texts and the control kit's are merged per language, and that the
 * kit's locale is read back from the translator.
 */
import { describe, expect, it } from 'vitest';
import { buildMessages, createTranslator, kitLocale } from './i18n';

describe('translations', () => {
  it('merges each language of the page with the control kit texts of the same language', () => {
    const messages = buildMessages();
    // The keys come from the file names in lang/, so a language added there changes this list.
    expect(Object.keys(messages).sort()).toEqual(['en', 'zh-CN']);
    expect((messages['zh-CN'] as { el: { messagebox: { confirm: string } } }).el.messagebox.confirm).toBe('确定');
    expect((messages.en as { el: { messagebox: { confirm: string } } }).el.messagebox.confirm).toBe('OK');
  });

  it('gives the control kit its Simplified Chinese texts from the translator', () => {
    const translator = createTranslator();
    expect(translator.global.locale.value).toBe('zh-CN');
    const locale = kitLocale(translator);
    expect(locale.el.datepicker.today).toBe('今天');
    expect(locale.el.table.emptyText).toBe('暂无数据');
  });
});
