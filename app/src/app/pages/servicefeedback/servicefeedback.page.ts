import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular';
import { TitleBarComponent } from '../../components/title-bar/title-bar.component';

@Component({
  selector: 'app-servicefeedback',
  templateUrl: './servicefeedback.page.html',
  imports: [IonContent, TitleBarComponent],
})
export class ServicefeedbackPage {}
