import { Component, computed, input } from '@angular/core';
import type { RichText } from '../../models/deployment-content';
import { shownSpans } from './rich-text';

/** Shows formatted deployment text as plain text, emphasis and links; never as HTML. */
@Component({
  selector: 'app-rich-text',
  templateUrl: './rich-text.component.html',
  styleUrl: './rich-text.component.scss',
})
export class RichTextComponent {
  readonly text = input.required<RichText>();
  protected readonly spans = computed(() => shownSpans(this.text()));
}
