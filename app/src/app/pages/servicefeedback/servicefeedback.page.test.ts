/*
 * Renders the feedback page with test providers and checks the wording and emphasis of its
 * subtitle and heading.
 */
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { fakeDevice, testProviders } from '../../../testing/test-providers';
import { ServicefeedbackPage } from './servicefeedback.page';

describe('ServicefeedbackPage', () => {
  it('says "after" in bold in the subtitle and in the heading', () => {
    TestBed.configureTestingModule({
      providers: [...testProviders(fakeDevice()), provideRouter([])],
    });
    const fixture = TestBed.createComponent(ServicefeedbackPage);
    fixture.detectChanges();
    const root = fixture.nativeElement as HTMLElement;
    // Gives undefined when the selector has no strong element, so missing emphasis fails the
    // comparison.
    const bold = (selector: string) => root.querySelector(`${selector} strong`)?.textContent;
    // textContent joins the text across the strong tag, so the sentence is compared whole.
    expect(root.querySelector('ion-title .subtitle')?.textContent.trim()).toBe(
      '(Let us know about the service after receipt)',
    );
    expect(bold('ion-title .subtitle')).toBe('after');
    expect(bold('h2.heading')).toBe('after');
  });
});
