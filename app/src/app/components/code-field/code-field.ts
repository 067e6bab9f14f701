/*
 * Draws a code input and a send button that hold no state themselves. Both work directly on the
 * object given as `screen`: typing writes its code, the button's label and enabled state are read
 * from it, and a click is passed back to it.
 */
import { Component, input } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';

/** What the row reads and calls on its screen. */
export interface CodeScreen {
  /**
   * Writable, unlike the label, because the input assigns each change to it.
   */
  code: string;
  readonly sendCodeBtnText: string;
  /**
   * Called whenever the template is checked, so it should be cheap and change nothing.
   */
  canSendCode(): boolean;
  sendCodeTapped(): void;
}

/** The verification code row of the account screens: the code field and the send-code button. */
@Component({
  selector: 'code-field',
  imports: [FormsModule, IonItem, IonInput, IonButton],
  template: `
    <ion-item>
      <ion-input
        class="code"
        type="text"
        inputmode="numeric"
        label="验证码"
        labelPlacement="floating"
        autocomplete="one-time-code"
        [ngModel]="screen().code"
        (ngModelChange)="screen().code = $event"
      />
      <ion-button
        slot="end"
        class="send-code"
        fill="outline"
        size="small"
        [disabled]="!screen().canSendCode()"
        (click)="screen().sendCodeTapped()"
      >
        {{ screen().sendCodeBtnText }}
      </ion-button>
    </ion-item>
  `,
  styles: `
    :host {
      display: block;
    }

    ion-item {
      --padding-start: 4px;
    }

    ion-input {
      --highlight-color-focused: #ff698e;
      --highlight-color-valid: #ff698e;
    }

    .send-code {
      --border-radius: 14px;
      --color: #ff698e;
      --border-color: #ff698e;
      min-width: 104px;
      margin-inline-start: 8px;
      font-size: 0.8rem;
    }
  `,
})
export class CodeField {
  /**
   * The caller's own object, modified in place: typing does not replace it, so the signal itself
   * reports no change.
   */
  readonly screen = input.required<CodeScreen>();
}
