import { Component, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { Router, RouterLink } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { Notices } from '../../services/data/notices';
import { LoginService, type Credentials } from '../../services/login.service';

/** Collects a user name and a password; the sign-in itself is the login service's. */
@Component({
  selector: 'app-login',
  templateUrl: './login.page.html',
  styleUrl: './login.page.scss',
  imports: [IonContent, IonList, IonItem, IonInput, IonButton, FormsModule, RouterLink],
})
export class LoginPage {
  private readonly notices = inject(Notices);
  private readonly login = inject(LoginService);
  private readonly router = inject(Router);

  /** Kept after a failed attempt, so nothing typed is lost. */
  protected readonly auth: Credentials = { username: '', password: '' };

  async signIn(): Promise<void> {
    // The sign-in request goes out while the overlay makes its entrance, not after it.
    const overlay = this.notices.showLoading('Logging in');
    await this.login.loginUser(this.auth.username, this.auth.password);
    await (await overlay).dismiss();
    if (await this.login.isLoggedIn()) {
      // The sign-in has opened the first screen itself; asked again only while it has not, so
      // that a person already moved on (a job completed meanwhile) is not taken back.
      if (this.router.url.startsWith('/login')) await this.login.gotoInitialPage();
    } else {
      void this.notices.showToast('Login failed, please try again', 2300);
    }
  }
}
