import type { Type } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';

export interface MountedScreen<T> {
  fixture: ComponentFixture<T>;
  page: T;
  el: HTMLElement;
  /** Waits for the screen's pending work, then redraws. */
  settle: () => Promise<void>;
}

/** Creates a screen that redraws by itself, as the app does, once TestBed is configured. */
export async function mountScreen<T>(type: Type<T>): Promise<MountedScreen<T>> {
  const fixture = TestBed.createComponent(type);
  fixture.autoDetectChanges();
  // Calls made straight from a test run outside Angular's zone, so redraw explicitly too.
  const settle = async () => {
    await fixture.whenStable();
    fixture.detectChanges();
  };
  await settle();
  return { fixture, page: fixture.componentInstance, el: fixture.nativeElement as HTMLElement, settle };
}

interface OpenRequest {
  name: string;
  body: unknown;
  resolve: (data: unknown) => void;
  reject: (reason: unknown) => void;
}

/** The requests a fake core service holds open until the test answers them, oldest first. */
export class OpenRequests {
  readonly pending: OpenRequest[] = [];
  readonly post = vi.fn(
    (name: string, body: unknown) =>
      new Promise((resolve, reject) => this.pending.push({ name, body, resolve, reject })),
  );
  /** Run after each answer; a mounted screen's settle. */
  afterAnswer: () => Promise<void> = async () => undefined;

  /** Answers the oldest open request. */
  async answer(data: unknown): Promise<void> {
    const next = this.pending.shift();
    if (!next) throw new Error('no request is open');
    next.resolve(data);
    await this.afterAnswer();
  }

  /** Ends the oldest open request without a reply, as a lost connection does. */
  async fail(): Promise<void> {
    this.pending.shift()?.reject(new Error('offline'));
    await this.afterAnswer();
  }
}
