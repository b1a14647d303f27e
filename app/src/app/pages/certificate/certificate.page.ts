/*
 * Shows the customer's policies as certificates, narrowed by a chosen registration number. Records
 * reach the page in two ways: copied from the data service at start and after each 'data:policies'
 * broadcast, and read from storage for when the service holds nothing yet. Both ways end in
 * signals, from which the list of shown policies is computed. The choice is a signal of its own,
 * so a refresh of the records leaves it alone.
 */
import { Component, computed, DestroyRef, inject, type OnInit, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { RouterLink } from '@angular/router';
import { NavController } from '@ionic/angular/common';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonContent } from '@ionic/angular/ion-content';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { TitleBarComponent } from '../../components/title-bar/title-bar.component';
import type { Policy } from '../../models/policy';
import { injectDeploymentContent } from '../../models/read-deployment-content';
import type { User } from '../../models/user';
import { Broadcaster } from '../../services/broadcaster.service';
import { DataService } from '../../services/data.service';
import { certificateDate } from './certificate-date';

/** The choice that shows every policy. */
export const ALL_POLICIES = 'All';

/** The signed-in customer's certificates of motor insurance, one card per policy. */
@Component({
  selector: 'app-certificate',
  templateUrl: './certificate.page.html',
  styleUrl: './certificate.page.scss',
  imports: [
    IonContent,
    IonCard,
    IonCardHeader,
    IonCardContent,
    IonSelect,
    IonSelectOption,
    IonButton,
    RouterLink,
    TitleBarComponent,
  ],
})
export class CertificatePage implements OnInit {
  private readonly destroyRef = inject(DestroyRef);
  private readonly data = inject(DataService);
  private readonly broadcaster = inject(Broadcaster);
  private readonly nav = inject(NavController);
  protected readonly content = injectDeploymentContent();
  /**
   * A template sees only members of its class, so the module constant is repeated here.
   */
  protected readonly allPolicies = ALL_POLICIES;

  readonly policies = signal<Policy[]>([]);
  readonly user = signal<User | null>(null);
  readonly selectedRegNumber = signal<string | null>(null);
  /**
   * showPolicy reads the choice inside this computation, so a new choice recomputes the list just
   * as new policies do.
   */
  protected readonly shownPolicies = computed(() =>
    this.policies().filter((policy) => this.showPolicy(policy)),
  );

  ngOnInit(): void {
    this.takeHeldRecords();
    this.broadcaster
      .on('data:policies')
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe(() => {
        this.takeHeldRecords();
      });
    // Opened before the start-up restore has finished: the stored records stand in.
    this.data
      .getPolicies()
      .then((stored) => {
        // Tests the service's field and not the signal, which is [] both when nothing is held and
        // when an empty list is held. Once the service holds a list, even an empty one, the stored
        // copy is ignored.
        if (!this.data.policies && stored) this.policies.set(stored);
      })
      .catch((error: unknown) => {
        this.data.handleError(error);
      });
    this.data
      .getUser()
      .then((user) => {
        // A user set while this read was under way is kept.
        if (!this.user()) this.user.set(user);
      })
      .catch((error: unknown) => {
        this.data.handleError(error);
      });
  }

  private takeHeldRecords(): void {
    // Policies not loaded yet count as none. The user is copied as it is, so a null in the service
    // clears it here too.
    this.policies.set(this.data.policies ?? []);
    this.user.set(this.data.user);
  }

  /**
   * With 'PDK 4821' chosen, two policies of that registration both pass; 'pdk 4821' passes
   * neither.
   */
  showPolicy(policy: Policy): boolean {
    const chosen = this.selectedRegNumber();
    return chosen === null || chosen === ALL_POLICIES || policy.reg_number === chosen;
  }

  getDateFormated(date: string | null | undefined): string {
    return certificateDate(date);
  }

  /**
   * A value that isn't a string clears the choice, and every policy shows again.
   */
  protected choose(value: unknown): void {
    this.selectedRegNumber.set(typeof value === 'string' ? value : null);
  }

  protected back(): void {
    this.nav.back();
  }
}
