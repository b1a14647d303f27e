import { Component, inject, signal, type OnDestroy } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { ActivatedRoute, Router } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonRange } from '@ionic/angular/ion-range';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import type { Subscription } from 'rxjs';
import { TitleBarComponent } from '../../components/title-bar/title-bar.component';
import { DataService } from '../../services/data.service';
import { TEXT_LIMITS } from '../../util/text-limits';
import { feedBackRatings, feedbackRecords } from './feedback-ratings';

/** The customer rates the finished service, which closes the request. */
@Component({
  selector: 'app-servicefeedback',
  templateUrl: './servicefeedback.page.html',
  styleUrl: './servicefeedback.page.scss',
  imports: [IonContent, IonRange, IonTextarea, IonButton, FormsModule, TitleBarComponent],
})
export class ServicefeedbackPage implements OnDestroy {
  private readonly data = inject(DataService);
  private readonly router = inject(Router);
  private readonly routeSub: Subscription;

  protected requestId = '';
  protected providerId = '';
  protected readonly feedBackValue = signal(3);
  protected feedBackText = '';
  protected readonly noteLimit = TEXT_LIMITS.note;
  protected readonly feedBackRatings = feedBackRatings;
  protected readonly ICON_PATH_PREFIX = 'assets/icons/';

  constructor() {
    this.routeSub = inject(ActivatedRoute).paramMap.subscribe((map) => {
      this.requestId = map.get('requestId') ?? '';
      this.providerId = map.get('providerId') ?? '';
    });
  }

  ngOnDestroy(): void {
    this.routeSub.unsubscribe();
  }

  protected rating() {
    return feedBackRatings[this.feedBackValue()] ?? feedBackRatings[3];
  }

  protected complete(): void {
    void this.completeRequest();
    void this.router.navigateByUrl('/thankyou');
  }

  async completeRequest(): Promise<void> {
    const { update, step } = feedbackRecords(
      this.requestId,
      this.providerId,
      this.feedBackValue(),
      this.feedBackText,
    );
    try {
      await this.data.updateRequest(this.requestId, update, 'update');
      void this.data.submitRequestsStatus(step);
      this.data.clearCurrentRequestId();
      await this.router.navigateByUrl('/thankyou');
    } catch (error) {
      this.data.log('Feedback not submitted', { error: String(error) });
      void this.data.showToast('Feedback not submitted, try again.', 8000, 'bottom');
    }
  }
}
