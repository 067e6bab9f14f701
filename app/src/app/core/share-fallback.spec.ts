/*
 * Walks the order of fallbacks for a phone without the share kit: the system sheet, then the
 * clipboard, then a dialog. The fake facilities and notices write to one log, so a single
 * comparison shows which steps ran, in what order, and what the user was told.
 */
import type { ShareData } from '@wobbo/protocol';
import { ShareCancelled } from '../platform/phone-shell';
import { shareWithoutKit } from './share-fallback';

const DATA: ShareData = { title: '标题', desc: '描述', thumb: 't.png', url: 'https://wobbo.test/share/1' };

type Outcome = 'ok' | 'cancel' | 'fail' | 'absent';

function facilities(sheet: Outcome, clipboard: Outcome) {
  const log: string[] = [];
  // Logs before it throws, so a failed attempt still leaves its mark.
  const answer = (outcome: Outcome, done: string) => async () => {
    log.push(done);
    if (outcome === 'cancel') throw new ShareCancelled();
    if (outcome === 'fail') throw new Error('坏了');
  };
  return {
    log,
    shell: {
      shareSheet: sheet === 'absent' ? null : { share: answer(sheet, 'sheet') },
      clipboard: clipboard === 'absent' ? null : { copy: answer(clipboard, 'copy') },
    },
    notices: {
      toast: (message: string) => void log.push(`toast ${message}`),
      alert: (title: string, subTitle?: string) => void log.push(`alert ${title} ${subTitle}`),
    },
  };
}

describe('sharing without the kit', () => {
  // The dialog gives the sheet's own error, 坏了, when the sheet failed and there is no clipboard;
  // when copying fails or neither facility exists, it gives the link instead.
  it.each([
    { sheet: 'ok', clipboard: 'ok', seen: ['sheet'] },
    { sheet: 'cancel', clipboard: 'ok', seen: ['sheet'] },
    { sheet: 'fail', clipboard: 'ok', seen: ['sheet', 'copy', 'toast 链接已复制'] },
    { sheet: 'fail', clipboard: 'absent', seen: ['sheet', 'alert 分享失败 坏了'] },
    { sheet: 'absent', clipboard: 'ok', seen: ['copy', 'toast 链接已复制'] },
    { sheet: 'absent', clipboard: 'fail', seen: ['copy', 'alert 分享出错 https://wobbo.test/share/1'] },
    { sheet: 'absent', clipboard: 'absent', seen: ['alert 分享出错 https://wobbo.test/share/1'] },
  ] as const)('sheet $sheet, clipboard $clipboard', async ({ sheet, clipboard, seen }) => {
    const { shell, notices, log } = facilities(sheet, clipboard);
    await shareWithoutKit(shell, notices, DATA);
    expect(log).toEqual(seen);
  });
});
