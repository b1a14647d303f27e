import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { type App, cert, deleteApp, initializeApp, type ServiceAccount } from 'firebase-admin/app';
import { getMessaging, type Messaging, type TokenMessage } from 'firebase-admin/messaging';
import type { FcmMessage, FcmSender } from './fcm.js';

interface ServiceAccountFile {
  project_id: string;
  client_email: string;
  private_key: string;
}

/** Sends through firebase-admin with the credentials of a service account's JSON file. */
export class FirebaseFcmSender implements FcmSender {
  private constructor(
    private readonly app: App,
    private readonly messaging: Messaging,
  ) {}

  static fromServiceAccountFile(file: string): FirebaseFcmSender {
    const account = JSON.parse(readFileSync(file, 'utf8')) as ServiceAccountFile;
    const credentials: ServiceAccount = {
      projectId: account.project_id,
      clientEmail: account.client_email,
      privateKey: account.private_key,
    };
    // A name of its own, so that two servers in one process do not share an app.
    const app = initializeApp(
      { credential: cert(credentials), projectId: account.project_id },
      `quorvane-rsa-${randomUUID()}`,
    );
    return new FirebaseFcmSender(app, getMessaging(app));
  }

  send(message: FcmMessage): Promise<string> {
    const tokenMessage: TokenMessage = message;
    return this.messaging.send(tokenMessage);
  }

  close(): Promise<void> {
    return deleteApp(this.app);
  }
}
