import { Component, computed, input, signal } from '@angular/core';

/** Texts longer than this, or of more lines, start clamped. */
export const CLAMP_CHARACTERS = 180;
export const CLAMP_LINES = 4;

/** Whether a text is long enough to be clamped to its first lines. */
export function needsClamp(text: string | null | undefined): boolean {
  const value = text ?? '';
  return value.length > CLAMP_CHARACTERS || value.split('\n').length > CLAMP_LINES;
}

/**
 * A customer's long text shown in its first lines with "Show more", so that what follows it
 * on the screen (the provider's Call and Directions) stays in sight; the whole text is one
 * tap away, and is always there for assistive technology.
 */
@Component({
  selector: 'app-clamped-text',
  styles: `
    p {
      white-space: pre-line;
      overflow-wrap: anywhere;
      margin: 0;
    }
    p.clamped {
      display: -webkit-box;
      -webkit-box-orient: vertical;
      -webkit-line-clamp: ${CLAMP_LINES};
      line-clamp: ${CLAMP_LINES};
      overflow: hidden;
    }
    button {
      background: none;
      border: none;
      padding: 10px 0 4px;
      min-height: 44px;
      color: var(--ion-color-primary);
      font: inherit;
      font-weight: 600;
      text-decoration: underline;
      cursor: pointer;
    }
  `,
  template: `
    <p [class.clamped]="clamped()">{{ text() }}</p>
    @if (long()) {
      <button type="button" [attr.aria-expanded]="!clamped()" (click)="open.set(!open())">
        {{ clamped() ? 'Show more' : 'Show less' }}
      </button>
    }
  `,
})
export class ClampedTextComponent {
  readonly text = input<string | null | undefined>('');
  protected readonly open = signal(false);
  protected readonly long = computed(() => needsClamp(this.text()));
  protected readonly clamped = computed(() => this.long() && !this.open());
}
