/*
 * Turns the owner state its parent passes in into at most one banner: a polite status line for an
 * arrival, or an alert for a decline. The time is left out when `at` is null, so an arrival
 * without a usable stamp still shows. The kind 'none' matches neither branch and draws nothing.
 */
import { Component, input } from '@angular/core';
import type { OwnerState } from './request-owner';

/** Below the steps: the provider has arrived, or cannot take the request. */
@Component({
  selector: 'app-owner-notice',
  template: `
    @let owner = state();
    @if (owner.kind === 'arrived') {
      <p class="owner-notice arrived" role="status">
        <strong>Your provider has arrived</strong>
        @if (owner.at) {
          <span class="time">at {{ owner.at }}</span>
        }
      </p>
    } @else if (owner.kind === 'declined') {
      <p class="owner-notice declined" role="alert">
        Your provider cannot take this request. We are finding another one.
      </p>
    }
  `,
  styles: `
    .owner-notice {
      margin: 12px 16px;
      padding: 10px 12px;
      border-radius: 8px;
      border-left: 6px solid;
      background: var(--ion-color-light);
    }
    .arrived {
      border-color: var(--ion-color-success);
    }
    .arrived .time {
      margin-left: 6px;
    }
    .declined {
      border-color: var(--ion-color-warning);
      font-weight: 600;
    }
  `,
})
export class OwnerNoticeComponent {
  /**
   * Required, so a parent template that leaves the binding out fails to compile.
   */
  readonly state = input.required<OwnerState>();
}
