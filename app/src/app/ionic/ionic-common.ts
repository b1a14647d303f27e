/**
 * The pieces of Ionic's Angular layer that the start needs, each from its own module.
 * `@ionic/angular/common`'s index also re-exports Ionic's form value accessors: any code of
 * the first download that imports the index makes the bundler place those accessors, and
 * `@angular/forms` with them, in the first download, although only screens with inputs use
 * them. Screens loaded later may import the index; the modules are the same ones.
 */
export {
  IonRouterOutlet as IonRouterOutletBase,
  provideComponentInputBinding,
} from '@ionic-angular-common/directives/navigation/router-outlet';
export { AngularDelegate } from '@ionic-angular-common/providers/angular-delegate';
export { Config, ConfigToken } from '@ionic-angular-common/providers/config';
export { NavController } from '@ionic-angular-common/providers/nav-controller';
export { Platform } from '@ionic-angular-common/providers/platform';
export { OverlayBaseController } from '@ionic-angular-common/utils/overlay';
export { ProxyCmp } from '@ionic-angular-common/utils/proxy';
