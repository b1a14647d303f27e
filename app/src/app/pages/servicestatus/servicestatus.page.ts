import { Component, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { ActivatedRoute } from '@angular/router';
import { IonContent } from '@ionic/angular';
import { TitleBarComponent } from '../../components/title-bar/title-bar.component';

/** Route parameters arrive as text, whatever the opening screen passed. */
export interface StatusParams {
  requestId: string | null;
  serviceId: string | null;
  serviceName: string | null;
  serviceIcon: string | null;
}

@Component({
  selector: 'app-servicestatus',
  templateUrl: './servicestatus.page.html',
  imports: [IonContent, TitleBarComponent],
})
export class ServicestatusPage {
  protected readonly params = signal<StatusParams>({
    requestId: null,
    serviceId: null,
    serviceName: null,
    serviceIcon: null,
  });

  constructor() {
    inject(ActivatedRoute)
      .paramMap.pipe(takeUntilDestroyed())
      .subscribe((map) =>
        this.params.set({
          requestId: map.get('requestId'),
          serviceId: map.get('serviceId'),
          serviceName: map.get('serviceName'),
          serviceIcon: map.get('serviceIcon'),
        }),
      );
  }
}
