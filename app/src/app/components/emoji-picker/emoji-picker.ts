import { Component, type ElementRef, forwardRef, inject, viewChild } from '@angular/core';
import { type ControlValueAccessor, NG_VALUE_ACCESSOR } from '@angular/forms';
import { EmojiCatalogue } from '../../core/emoji-catalogue';

/** A panel of emoji pages bound to the host's text (ngModel); a tap appends the emoji to it. */
@Component({
  selector: 'emoji-picker',
  templateUrl: './emoji-picker.html',
  styleUrl: './emoji-picker.scss',
  providers: [{ provide: NG_VALUE_ACCESSOR, useExisting: forwardRef(() => EmojiPicker), multi: true }],
})
export class EmojiPicker implements ControlValueAccessor {
  private readonly catalogue = inject(EmojiCatalogue);

  readonly emojiArr = this.catalogue.getEmojis();
  /** Index of the page in view, for the dots. */
  current = 0;

  private readonly track = viewChild<ElementRef<HTMLElement>>('track');
  private content = '';
  private onChanged: (value: string) => void = () => undefined;

  writeValue(value: unknown): void {
    this.content = typeof value === 'string' ? value : '';
  }

  registerOnChange(fn: (value: string) => void): void {
    this.onChanged = fn;
  }

  registerOnTouched(): void {
    // taps do not mark the host's field as touched
  }

  setValue(emoji: string): void {
    this.content += emoji;
    if (this.content) this.onChanged(this.content);
  }

  trackScrolled(): void {
    const el = this.track()?.nativeElement;
    if (!el || !el.clientWidth) return;
    const page = Math.round(el.scrollLeft / el.clientWidth);
    if (page !== this.current) this.current = page;
  }

  showPage(index: number): void {
    const el = this.track()?.nativeElement;
    el?.scrollTo?.({ left: index * el.clientWidth, behavior: 'smooth' });
    this.current = index;
  }
}
