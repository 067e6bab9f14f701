/*
 * Tests the emoji picker through a small host whose text is bound to both an ordinary input and
 * the picker. A tap must travel from the picker to the host and on to the input, and typed text
 * must travel the other way, since the picker appends to its own copy.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { FormsModule } from '@angular/forms';
import { EmojiPicker } from './emoji-picker';

/**
 * Both emoji lie beyond the 16-bit range, so each takes two units of a string's length.
 */
const GRIN = '\u{1F600}';
const SMILEY = '\u{1F603}';

@Component({
  imports: [FormsModule, EmojiPicker],
  template: `<input class="box" [(ngModel)]="editorMsg" /><emoji-picker [(ngModel)]="editorMsg" />`,
})
class Host {
  editorMsg = '';
}

async function setup(initial: string) {
  TestBed.configureTestingModule({ imports: [Host] });
  const fixture = TestBed.createComponent(Host);
  // Set before the first change detection, so both controls receive it as their initial value.
  fixture.componentInstance.editorMsg = initial;
  fixture.autoDetectChanges();
  await fixture.whenStable();
  const el: HTMLElement = fixture.nativeElement;
  const box = el.querySelector<HTMLInputElement>('input.box');
  const cells = () => [...el.querySelectorAll<HTMLButtonElement>('emoji-picker .cell')];
  // An emoji that is not found is skipped without an error; the test then fails at its check of
  // the text.
  const tap = async (emoji: string) => {
    cells()
      .find((c) => c.textContent?.trim() === emoji)
      ?.click();
    await fixture.whenStable();
  };
  return { fixture, host: fixture.componentInstance, box, cells, tap, el };
}

describe('EmojiPicker', () => {
  it('draws one slide per page with its dots, the first page in view', async () => {
    const { el, cells } = await setup('');
    // These totals follow the catalogue and its paging; the 13 slides match the one active dot and
    // twelve others below.
    expect(el.querySelectorAll('emoji-picker .slide')).toHaveLength(13);
    expect(cells()).toHaveLength(291);
    const dots = [...el.querySelectorAll('emoji-picker .dot')];
    expect(dots.map((d) => d.classList.contains('active'))).toEqual([
      true,
      ...Array<boolean>(12).fill(false),
    ]);
  });

  it('leaves the host text alone when bound', async () => {
    const { host, box } = await setup('abc');
    // Binding calls writeValue, which stores the text without reporting a change back.
    expect(host.editorMsg).toBe('abc');
    expect(box?.value).toBe('abc');
  });

  it('appends each tap at the end of the text, whatever the caret, and the text box shows it', async () => {
    const { host, box, tap } = await setup('abc');
    // The caret stands after "a"; inserting there would put the emoji before "bc".
    box?.setSelectionRange(1, 1);
    await tap(GRIN);
    expect(host.editorMsg).toBe(`abc${GRIN}`);
    expect(box?.value).toBe(`abc${GRIN}`);
    await tap(SMILEY);
    expect(host.editorMsg).toBe(`abc${GRIN}${SMILEY}`);
  });

  it('follows text typed in the box and a host that empties it', async () => {
    const { fixture, host, box, tap } = await setup('');
    if (box) {
      // Setting `value` from code fires no event, so the one ngModel listens for is sent by hand.
      box.value = 'hi';
      box.dispatchEvent(new Event('input'));
    }
    // ngModel passes the text to the picker asynchronously; a tap before that would append to the
    // old, empty copy.
    await fixture.whenStable();
    await tap(GRIN);
    expect(host.editorMsg).toBe(`hi${GRIN}`);

    host.editorMsg = '';
    // Assigning a plain field notifies nobody, so the view is marked for checking.
    fixture.changeDetectorRef.markForCheck();
    await fixture.whenStable();
    await tap(SMILEY);
    // Had the picker kept its old copy, "hi" and the first emoji would come back here.
    expect(host.editorMsg).toBe(SMILEY);
  });
});
