import {
  Component,
  ElementRef,
  afterRenderEffect,
  computed,
  effect,
  inject,
  input,
  signal,
  viewChild,
  type OnDestroy,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import type { RequestMessage } from '../../models/request-message';
import { Notices } from '../../services/data/notices';
import { Conversations } from '../../services/messages/conversations.service';
import type { OutboxEntry } from '../../services/outbox/outbox';
import { lengthCount } from '../../util/text-limits';
import { MESSAGE_MAX_CHARS, QUICK_REPLIES } from './quick-replies';

/** Said when the back-end refused a message for good; what was typed stays in the field. */
export const NOT_SENT_NOTICE = 'Your message could not be sent.';

const clock = new Intl.DateTimeFormat('en-GB', { hour: '2-digit', minute: '2-digit' });

/**
 * A request's conversation: who wrote what and when, "Sent" or "Read" under this side's own
 * messages, those kept on the phone until the signal returns, the side's quick replies, and
 * a text field with "Send". Whoever shows it names the request; while shown, what it shows
 * counts as read.
 */
@Component({
  selector: 'app-conversation',
  templateUrl: './conversation.component.html',
  styleUrl: './conversation.component.scss',
  imports: [IonButton, IonTextarea],
})
export class ConversationComponent implements OnDestroy {
  readonly requestId = input.required<number>();

  private readonly conversations = inject(Conversations);
  private readonly notices = inject(Notices);
  protected readonly maxChars = MESSAGE_MAX_CHARS;
  protected readonly draft = signal('');
  protected readonly sending = signal(false);
  private viewed: number | null = null;
  private readonly list = viewChild<ElementRef<HTMLElement>>('list');
  private shownCount = 0;

  protected readonly conversation = computed(() => this.conversations.of(this.requestId())());
  protected readonly kept = computed(() => this.conversations.keptOf(this.requestId())());
  protected readonly side = computed(() => this.conversation().side);
  protected readonly quickReplies = computed(() => {
    const side = this.side();
    return side ? QUICK_REPLIES[side] : [];
  });
  protected readonly count = computed(() => lengthCount(this.draft().length, MESSAGE_MAX_CHARS));

  constructor() {
    effect(() => {
      const requestId = this.requestId();
      if (this.viewed === requestId) return;
      if (this.viewed !== null) this.conversations.viewClosed(this.viewed);
      this.viewed = requestId;
      this.conversations.viewOpened(requestId);
    });
    // A new message comes into sight, as in any conversation; the older ones scroll away.
    afterRenderEffect(() => {
      const count = this.conversation().messages.length + this.kept().length;
      if (count === this.shownCount) return;
      this.shownCount = count;
      this.list()?.nativeElement.lastElementChild?.scrollIntoView({ block: 'nearest' });
    });
  }

  ngOnDestroy(): void {
    if (this.viewed !== null) this.conversations.viewClosed(this.viewed);
  }

  protected isOwn(message: RequestMessage): boolean {
    return message.side === this.side();
  }

  /** "Read" once any other side has read up to it. */
  protected mark(message: RequestMessage): string {
    const { reads } = this.conversation();
    const read = (Object.keys(reads) as (keyof typeof reads)[]).some(
      (side) => side !== message.side && reads[side] >= message.id,
    );
    return read ? 'Read' : 'Sent';
  }

  protected time(message: RequestMessage): string {
    return clock.format(new Date(message.time));
  }

  protected keptText(entry: OutboxEntry): string {
    const data = entry.data as { text?: unknown } | null;
    return typeof data?.text === 'string' ? data.text : '';
  }

  protected typed(value: string | null | undefined): void {
    this.draft.set(value ?? '');
  }

  protected async sendTyped(event: Event): Promise<void> {
    event.preventDefault();
    const text = this.draft().trim();
    if (!text) return;
    if (await this.send(text)) this.draft.set('');
  }

  /** Sends the text; false when it was refused, so that what was typed stays. */
  protected async send(text: string): Promise<boolean> {
    if (this.sending()) return false;
    this.sending.set(true);
    try {
      const result = await this.conversations.send(this.requestId(), text);
      if (result.status !== 'refused') return true;
      void this.notices.showToast(NOT_SENT_NOTICE, 5000, 'bottom');
      return false;
    } finally {
      this.sending.set(false);
    }
  }
}
