/*
 * Takes the customer's rating of a finished service and closes the request with it. The route
 * gives the request and provider ids, the slider and the comment field fill two signals, and
 * feedbackRecords turns all four into a request update and a history step. The update goes to the
 * outbox first and its result decides what follows: refused stays here with a toast, kept raises a
 * flag and waits, sent leaves for the thank-you page. A kept rating ends later, when the outbox's
 * delivered stream names this request.
 */
import { Component, computed, DestroyRef, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { FormsModule } from '@angular/forms';
import { ActivatedRoute, Router, type ParamMap } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonRange } from '@ionic/angular/ion-range';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { KeptChangesComponent } from '../../components/kept-changes/kept-changes.component';
import { TitleBarComponent } from '../../components/title-bar/title-bar.component';
import { DataService } from '../../services/data.service';
import { Notices } from '../../services/data/notices';
import { Logger } from '../../services/logger';
import { TEXT_LIMITS } from '../../util/text-limits';
import { requestUpdate, stepCreate } from '../../services/outbox/kept-writes';
import type { OutboxDelivery } from '../../services/outbox/outbox';
import { DEFAULT_RATING, feedBackRatings, feedbackRecords } from './feedback-ratings';

/** The customer rates the finished service, which closes the request. */
@Component({
  selector: 'app-servicefeedback',
  templateUrl: './servicefeedback.page.html',
  styleUrl: './servicefeedback.page.scss',
  imports: [
    IonContent,
    IonRange,
    IonTextarea,
    IonButton,
    FormsModule,
    TitleBarComponent,
    KeptChangesComponent,
  ],
})
export class ServicefeedbackPage {
  private readonly destroyRef = inject(DestroyRef);
  private readonly data = inject(DataService);
  private readonly notices = inject(Notices);
  private readonly logger = inject(Logger);
  private readonly router = inject(Router);
  /** Whether the rating waits on the phone for a connection; it is not sent twice. */
  protected readonly feedbackKept = signal(false);

  protected requestId = '';
  protected providerId = '';
  /**
   * Starts at 3, the value of DEFAULT_RATING, so an untouched slider and the fallback for an
   * unlisted value agree.
   */
  protected readonly feedBackValue = signal(3);
  /** The rating's first attempt is under way. */
  protected readonly sending = signal(false);
  protected readonly feedBackText = signal('');
  protected readonly noteLimit = TEXT_LIMITS.note;
  /**
   * The value serves as an index, which works because each rating stands at the position of its
   * own value: 4 gives happy.png, while 5 finds nothing and falls back to 3-Satisfied.
   */
  protected readonly rating = computed(
    () => feedBackRatings[this.feedBackValue()] ?? DEFAULT_RATING,
  );
  protected readonly ICON_PATH_PREFIX = 'assets/icons/';

  constructor() {
    inject(ActivatedRoute)
      .paramMap.pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((map) => {
        this.followRequest(map);
      });
    this.data.outbox.delivered$.pipe(takeUntilDestroyed(this.destroyRef)).subscribe((delivery) => {
      this.followKeptFeedback(delivery);
    });
  }

  private followRequest(map: ParamMap): void {
    this.requestId = map.get('requestId') ?? '';
    this.providerId = map.get('providerId') ?? '';
  }

  /** A rating kept on the phone has ended: sent, it closes the screen. */
  private followKeptFeedback({ entry, result }: OutboxDelivery): void {
    // The kind alone would also let through feedback on another request. For request 41 only an
    // entry for requests/41 passes.
    if (entry.kind !== 'feedback' || entry.endpoint !== 'requests/' + this.requestId) return;
    this.feedbackKept.set(false);
    if (result.status === 'sent') void this.rated();
  }

  protected complete(): void {
    void this.completeRequest();
  }

  /** The rating and its step go through the outbox; offline, this screen waits for them. */
  async completeRequest(): Promise<void> {
    // Offline, the first attempts take a while: a second tap meanwhile would rate twice.
    if (this.sending()) return;
    this.sending.set(true);
    // Both records are built before the first await, so moving the slider during a slow send
    // changes neither of them.
    const { update, step } = feedbackRecords(
      this.requestId,
      this.providerId,
      this.feedBackValue(),
      this.feedBackText(),
    );
    try {
      // The update is awaited before the step is handed over, so a refused rating leaves no
      // history entry behind.
      const result = await this.data.sendKept(requestUpdate('feedback', this.requestId, update));
      if (result.status === 'refused') {
        void this.notices.showToast('Feedback not submitted, try again.', 8000, 'bottom');
        return;
      }
      // Runs for a sent and for a kept update alike. It is not awaited, so the screen moves on
      // without the step's result.
      void this.data.sendKept(stepCreate('feedback', step));
      if (result.status === 'kept') {
        this.feedbackKept.set(true);
        return;
      }
      await this.rated();
    } catch (error) {
      this.logger.log('Feedback not submitted', { error: String(error) });
      void this.notices.showToast('Feedback not submitted, try again.', 8000, 'bottom');
    } finally {
      // The early returns pass through here too, so after a refusal the customer can tap again.
      this.sending.set(false);
    }
  }

  private async rated(): Promise<void> {
    this.data.clearCurrentRequestId();
    await this.router.navigateByUrl('/thankyou');
  }
}
