/*
 * Shows the landing screen and decides what its start button offers. The page begins with the
 * user, settings and back-end state that `DataService` holds at its creation; each entry then runs
 * `refreshStart`, which waits for the sign-in and updates the signals the template reads. The
 * introduction, the provider line and the logo class are computed from that state, while
 * broadcasts about API probes drive the probe bar on their own.
 */
import { Component, computed, DestroyRef, inject, signal, type OnInit } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { Router, RouterLink } from '@angular/router';
import type { ViewWillEnter } from '@ionic/angular';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import type { Settings } from '../../models/settings';
import type { User } from '../../models/user';
import { Broadcaster } from '../../services/broadcaster.service';
import { DataService } from '../../services/data.service';
import { logoSettings, type LogoFlags } from '../../services/data/seasonal-logo';
import { isFlagSet } from '../../services/data/record-utils';
import { LoginService } from '../../services/login.service';

/** The style class of the season in force. */
export function logoClass(flags: LogoFlags): string {
  // The order is the precedence: with both `xmas` and `newyear` set, the class is
  // `home-logo-xmas`.
  for (const season of ['xmas', 'newyear', 'independence', 'easter', 'carnival'] as const) {
    if (flags[season]) return `home-logo-${season}`;
  }
  return 'home-logo';
}

/** Landing screen: waits for the start-up sign-in, then offers "START" or "LOGIN". */
@Component({
  selector: 'app-home',
  templateUrl: './home.page.html',
  styleUrl: './home.page.scss',
  imports: [IonContent, IonButton, RouterLink],
})
export class HomePage implements OnInit, ViewWillEnter {
  private readonly destroyRef = inject(DestroyRef);
  private readonly data = inject(DataService);
  private readonly login = inject(LoginService);
  private readonly router = inject(Router);

  protected readonly startText = signal('Initializing...');
  /**
   * When the back-end has already answered, the button can be used before the first refresh is
   * over.
   */
  protected readonly enableStart = signal(this.data.isApiUp);
  protected readonly showCheckAPIAnimation = signal(false);
  protected readonly logoSettings = signal<LogoFlags>(logoSettings());
  protected readonly settings: Settings | null = this.data.settings;
  protected readonly user = signal<User | null>(this.data.user);
  /** Shown as the app opens (not come back to): open work is resumed from here. */
  private readonly opensTheApp = this.router.currentNavigation()?.previousNavigation === null;

  constructor() {
    const bus = inject(Broadcaster);
    bus
      .on('API:checking-start')
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe(() => {
        this.showCheckAPIAnimation.set(true);
      });
    bus
      .on('API:checking-end')
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe(() =>
        setTimeout(() => {
          this.showCheckAPIAnimation.set(false);
        }, 2000),
      );
  }

  ngOnInit(): void {
    this.logoSettings.set(logoSettings());
  }

  ionViewWillEnter(): void {
    void this.refreshStart();
  }

  /** The start button waits for the sign-in's refresh, then offers what fits. */
  async refreshStart(): Promise<void> {
    // Until this resolves the button keeps the text and state it had; the sign-in check below must
    // see the refreshed sign-in.
    await this.login.refreshAuth();
    this.enableStart.set(false);
    this.startText.set('Initializing...');
    const signedIn = await this.login.isLoggedIn();
    this.startText.set(signedIn ? 'START' : 'LOGIN');
    this.logoSettings.set(logoSettings());
    // Enabled after the text is set, so the button does not open up while it still reads
    // "Initializing...".
    this.enableStart.set(true);
    this.user.set(this.data.user);
    // Comes last, so the button and the user are already up to date however long the resuming
    // takes.
    if (this.opensTheApp) await this.login.resumeOpenWork();
  }

  /**
   * Settings that are null count as 0 runs, so a first start shows the introduction; 2 runs still
   * do, 3 do not.
   */
  protected readonly showIntroduction = computed(
    () => (this.settings?.runs ?? 0) <= 2 && !isFlagSet(this.user()?.is_provider),
  );
  protected readonly showCallProvider = computed(
    () => !this.user() || !isFlagSet(this.user()?.is_provider),
  );
  protected readonly seasonClass = computed(() => logoClass(this.logoSettings()));

  /**
   * Asks again at the tap instead of going by the button's text, as the sign-in may have changed
   * since the last refresh.
   */
  async start(): Promise<void> {
    if (await this.login.isLoggedIn()) await this.login.gotoInitialPage();
    else await this.router.navigateByUrl('/login');
  }
}
