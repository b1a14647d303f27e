import {
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  ElementRef,
  NgZone,
  inject,
} from '@angular/core';
import { IonBackButton as IonBackButtonBase } from '@ionic-angular-common/directives/navigation/back-button';
import { defineCustomElement } from '@ionic/core/components/ion-back-button.js';
import { Config, NavController, ProxyCmp } from './ionic-common';
import { IonRouterOutlet } from './router-outlet';

/** Ionic's back button, going back through the app's own router outlet (`router-outlet.ts`). */
@ProxyCmp({ defineCustomElementFn: defineCustomElement })
@Component({
  // Ionic's own element.
  // eslint-disable-next-line @angular-eslint/component-selector
  selector: 'ion-back-button',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: '<ng-content></ng-content>',
})
export class IonBackButton extends IonBackButtonBase {
  constructor() {
    // Ionic's base class takes these by its constructor. The outlet is a parameter the base
    // declares required but reads as optional (no outlet: the default address).
    super(
      inject(IonRouterOutlet, { optional: true }) as IonRouterOutlet,
      inject(NavController),
      inject(Config),
      inject(ElementRef),
      inject(NgZone),
      inject(ChangeDetectorRef),
    );
  }
}
