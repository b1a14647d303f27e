import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { TitleBarComponent } from '../../components/title-bar/title-bar.component';

@Component({
  selector: 'app-provider-request-list',
  templateUrl: './provider-request-list.page.html',
  imports: [IonContent, TitleBarComponent],
})
export class ProviderRequestListPage {}
