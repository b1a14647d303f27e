import { Component, inject } from '@angular/core';
import { Router } from '@angular/router';
import { IonContent } from '@ionic/angular/ion-content';
import { TitleBarComponent } from '../../components/title-bar/title-bar.component';
import type { ProviderRequest } from '../../models/request';

/** Takes the request the provider list handed over; opened any other way it starts empty. */
export function handedOverRequest(router: Router): Partial<ProviderRequest> {
  const state = router.currentNavigation()?.extras.state;
  const request: unknown = state?.['request'];
  return typeof request === 'object' && request !== null ? (request as ProviderRequest) : {};
}

@Component({
  selector: 'app-provider-request-details',
  templateUrl: './provider-request-details.page.html',
  imports: [IonContent, TitleBarComponent],
})
export class ProviderRequestDetailsPage {
  protected readonly request = handedOverRequest(inject(Router));
}
