import { uiLanguage } from '../../shared/language';
// The host's own texts (tray, close notice, diagnostics-export error, program-open
// confirmation). They follow the locale the system reports for the host application at the
// moment of use, never the page's language choice.

export type TrayLocale = 'en' | 'zh';

export interface TrayCopy {
  productName: string;
  showMainWindow: string;
  activeStatus: string;
  exportDiagnostics: string;
  exportDiagnosticsErrorTitle: string;
  exportDiagnosticsErrorMessage: string;
  exportDiagnosticsErrorDetail: string;
  /** The error detail when no save dialog can be shown. */
  exportDiagnosticsNoDialogDetail: string;
  openLogs: string;
  quit: string;
  closeNotice: { message: string; detail: string; checkboxLabel: string; button: string };
  openExecutableConfirm: { title: string; message: string; detail: string; openButton: string; cancelButton: string };
}

const EN_QUIT = 'Quit Varno Worker';
const ZH_QUIT = '退出Varno AI员工';

export const TRAY_COPY: Readonly<Record<TrayLocale, TrayCopy>> = {
  en: {
    productName: 'Varno Worker',
    showMainWindow: 'Show main window',
    activeStatus: 'Agent status: ● Active',
    exportDiagnostics: 'Export diagnostics…',
    exportDiagnosticsErrorTitle: 'Could not export diagnostics',
    exportDiagnosticsErrorMessage: 'Varno Worker could not create the diagnostics package.',
    exportDiagnosticsErrorDetail: 'Check the selected folder and available disk space, then try again.',
    exportDiagnosticsNoDialogDetail: 'This desktop cannot show a save dialog, so no file was written. Export from a desktop session that can show one.',
    openLogs: 'Open logs folder',
    quit: EN_QUIT,
    closeNotice: {
      message: 'Varno Worker will keep running in the background',
      detail: [
        'Agent will keep running. Open Varno Worker anytime from the menu bar/tray icon.',
        `To quit completely, click the tray icon -> "${EN_QUIT}", or press Cmd+Q.`,
      ].join('\n'),
      checkboxLabel: 'Do not show again',
      button: 'OK',
    },
    openExecutableConfirm: {
      title: 'Open a program?',
      message: 'This file is a program. Opening it will run it.',
      detail: 'Only continue if you meant to run this file.',
      openButton: 'Run it',
      cancelButton: 'Cancel',
    },
  },
  zh: {
    productName: 'Varno AI员工',
    showMainWindow: '显示主窗口',
    activeStatus: 'Agent 状态：● 活跃',
    exportDiagnostics: '导出诊断包…',
    exportDiagnosticsErrorTitle: '无法导出诊断包',
    exportDiagnosticsErrorMessage: 'Varno AI员工无法创建诊断包。',
    exportDiagnosticsErrorDetail: '请检查所选目录和可用磁盘空间，然后重试。',
    exportDiagnosticsNoDialogDetail: '此桌面无法显示保存对话框，因此没有写入文件。请在能显示对话框的桌面会话中导出。',
    openLogs: '打开日志目录',
    quit: ZH_QUIT,
    closeNotice: {
      message: 'Varno AI员工将继续在后台运行',
      detail: ['Agent 仍在运行，可随时通过系统托盘（menubar）图标唤回主窗口。', `要彻底退出，请点击托盘图标 -> "${ZH_QUIT}"，或按 Cmd+Q。`].join('\n'),
      checkboxLabel: '不再提示',
      button: '好的',
    },
    openExecutableConfirm: {
      title: '要打开程序吗？',
      message: '这个文件是一个程序，打开就会运行它。',
      detail: '仅在你确认要运行它时继续。',
      openButton: '运行',
      cancelButton: '取消',
    },
  },
};

/** "zh_CN", "zh-TW", " ZH " → "zh"; anything else, none included, → "en". */
export function resolveTrayLocale(locale: string | null | undefined): TrayLocale {
  const normalized = (locale ?? '').trim().toLowerCase().replace(/_/g, '-');
  return uiLanguage(normalized);
}

export function getTrayCopy(locale: string | null | undefined): TrayCopy {
  return TRAY_COPY[resolveTrayLocale(locale)];
}
