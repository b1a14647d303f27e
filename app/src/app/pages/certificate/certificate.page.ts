import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular';
import { TitleBarComponent } from '../../components/title-bar/title-bar.component';

@Component({
  selector: 'app-certificate',
  templateUrl: './certificate.page.html',
  imports: [IonContent, TitleBarComponent],
})
export class CertificatePage {}
