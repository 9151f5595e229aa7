// The few texts the page reads in a language other than the one it shows, there from the start
// in every language while the rest of a language's table loads with it: the product's name,
// which the launch page writes in English; the line that stands for a message of attachments
// alone, which a history holds in either language and a worker gets in its own; and the
// built-in release notes, which follow their own locale (the English table holds both). They
// are written out here, since importing the locale files would put them in the first chunk;
// a test keeps them equal to the files.
import type { SupportedLanguage } from './languages';
import type { LanguageTable } from './resources';

export const EVERY_LANGUAGE_TEXTS: Record<SupportedLanguage, LanguageTable> = {
  en: {
    app: { name: 'Varno Worker' },
    chat: { attachmentOnlyInput: '[The user sent attachments without a message.]' },
    settings: {
      about: {
        releaseNotes: {
          force: {
            'en-US': 'This release includes a required compatibility fix. Upgrade before continuing normal desktop work.',
            'zh-CN': '此版本包含必要的兼容性修复。请先升级，再继续使用桌面客户端。',
          },
          none: { 'en-US': 'No release notes are attached to this response.', 'zh-CN': '此响应未附带发布说明。' },
          optional: {
            'en-US': 'Improves desktop update checks, preserves local diagnostics, and fixes several desktop stability issues.',
            'zh-CN': '改进桌面检查更新入口，保留本地诊断信息，并修复若干桌面稳定性问题。',
          },
          unsupported: {
            'en-US': 'The update service did not attach release or download metadata for this unsupported-client response.',
            'zh-CN': '此 unsupported-client 响应未附带发布或下载元数据。',
          },
        },
      },
    },
  },
  zh: { chat: { attachmentOnlyInput: '[用户只发送了附件，没有附言。]' } },
};
