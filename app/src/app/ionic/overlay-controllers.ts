import { DOCUMENT } from '@angular/common';
import { Injectable, inject } from '@angular/core';
import { OverlayBaseController } from './ionic-common';
import {
  loadingController,
  toastController,
  type LoadingOptions,
  type ToastOptions,
} from '@ionic/core/components';
import { afterFirstScreen } from '../routing/after-first-screen';

type Controller<Options, Overlay> = ConstructorParameters<
  typeof OverlayBaseController<Options, Overlay>
>[0];

/**
 * An overlay whose component is loaded on first use, or at the first idle moment after the
 * first screen, whichever comes first: the first screen shows none, so the first download
 * holds none. Ionic's create waits until the component is defined; a load that failed is
 * tried again by the next create.
 */
export class LateOverlays<Options, Overlay> extends OverlayBaseController<Options, Overlay> {
  private defined?: Promise<void>;

  constructor(
    controller: Controller<Options, Overlay>,
    private readonly define: () => Promise<void>,
  ) {
    super(controller);
    afterFirstScreen(inject(DOCUMENT))
      .then(() => this.whenDefined())
      .catch(() => undefined);
  }

  override async create(options?: Options): Promise<Overlay> {
    await this.whenDefined();
    return super.create(options);
  }

  private whenDefined(): Promise<void> {
    this.defined ??= this.define().catch((error: unknown) => {
      this.defined = undefined;
      throw error;
    });
    return this.defined;
  }
}

/** Toasts. */
@Injectable({ providedIn: 'root' })
export class ToastOverlays extends LateOverlays<ToastOptions, HTMLIonToastElement> {
  constructor() {
    super(toastController, () =>
      import('@ionic/core/components/ion-toast.js').then((m) => {
        m.defineCustomElement();
      }),
    );
  }
}

/** The waiting overlay. */
@Injectable({ providedIn: 'root' })
export class LoadingOverlays extends LateOverlays<LoadingOptions, HTMLIonLoadingElement> {
  constructor() {
    super(loadingController, () =>
      import('@ionic/core/components/ion-loading.js').then((m) => {
        m.defineCustomElement();
      }),
    );
  }
}
