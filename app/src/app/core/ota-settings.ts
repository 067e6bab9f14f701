import type { OtaSyncOptions } from '../platform/phone-shell';

/** The over-the-air update's dialog texts; an accepted update is installed at once. */
export const OTA_SETTINGS: OtaSyncOptions = {
  dialog: {
    title: '有可用的更新',
    mandatoryMessage: '有可用的更新',
    mandatoryButton: '继续',
    optionalMessage: '有可用的更新, 现在安装吗?',
    installButton: '安装',
    ignoreButton: '忽略',
    releaseNotesPrefix: '\n\n更新日志:\n',
  },
  installMode: 'immediate',
};
