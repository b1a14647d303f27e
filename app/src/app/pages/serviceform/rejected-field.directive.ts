import { Directive, Injector, inject, input, type OnChanges } from '@angular/core';
import { NG_VALIDATORS, NgControl, type ValidationErrors, type Validator } from '@angular/forms';

/**
 * Marks its field invalid, and touched, while `appRejected` is on, so that the field shows its
 * `errorText` until the customer mends it. The form's control holds the state, so the field's
 * own handling of focus and blur keeps the mark instead of clearing it.
 */
@Directive({
  selector: '[appRejected]',
  providers: [{ provide: NG_VALIDATORS, useExisting: RejectedFieldDirective, multi: true }],
})
export class RejectedFieldDirective implements Validator, OnChanges {
  readonly appRejected = input(false);
  private readonly injector = inject(Injector);
  private revalidate?: () => void;

  validate(): ValidationErrors | null {
    return this.appRejected() ? { rejected: true } : null;
  }

  registerOnValidatorChange(revalidate: () => void): void {
    this.revalidate = revalidate;
  }

  ngOnChanges(): void {
    this.revalidate?.();
    // Read late: the field's control is made with this validator, so it cannot be injected.
    if (this.appRejected()) this.injector.get(NgControl, null)?.control?.markAsTouched();
  }
}
