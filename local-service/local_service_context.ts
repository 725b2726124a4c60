// What the route modules share: the service's origin and clock, its keyed-request store, and the
// state tests may change, one field per area.

import type { Clock } from '../src/domain/core/clock.js';
import type { IdempotencyStore } from './idempotency_store.js';
import type { AccountArea } from './routes/account.js';
import type { ConfigArea } from './routes/config.js';
import type { DataDeletionArea } from './routes/data_deletion.js';
import type { DiagnosticReportsArea } from './routes/diagnostic_reports.js';
import type { DeviceModelArea } from './routes/device_model.js';
import type { DevicesArea } from './routes/devices.js';
import type { GoogleSignInArea } from './routes/google_sign_in.js';
import type { ReferralArea } from './routes/referral.js';
import type { ReleasesArea } from './routes/releases.js';
import type { SubscriptionArea } from './routes/subscription.js';
import type { SupportArea } from './routes/support.js';
import type { SupportUploadsArea } from './routes/support_uploads.js';
import type { PaymentsArea } from './routes/payments.js';

export interface LocalServiceContext {
  /** "https://127.0.0.1:port" */
  readonly origin: string;
  /** The service's own time: session expiry and kept answers follow it. */
  readonly clock: Clock;
  readonly idempotency: IdempotencyStore;
  readonly config: ConfigArea;
  readonly devices: DevicesArea;
  readonly dataDeletions: DataDeletionArea;
  readonly deviceModels: DeviceModelArea;
  readonly account: AccountArea;
  readonly googleSignIn: GoogleSignInArea;
  /** Where the service writes what a person running it needs to see (the codes it "e-mails"). */
  readonly log: (line: string) => void;
  readonly referral: ReferralArea;
  readonly subscription: SubscriptionArea;
  readonly payments: PaymentsArea;
  readonly supportUploads: SupportUploadsArea;
  readonly support: SupportArea;
  readonly releases: ReleasesArea;
  readonly diagnosticReports: DiagnosticReportsArea;
}
