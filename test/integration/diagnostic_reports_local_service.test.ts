// The telemetry end to end: records written to diagnostics.log in a real files directory, sent by the
// upload to the local service over real TLS (its throwaway authority trusted through the process-wide
// trusted roots), with the cursor in diagnostics.log.sent moving only once the service answered;
// then a refusal of the whole batch, reported as records_lost and sent after the pause.

import fs from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { LocalService } from '../../local-service/local_service.js';
import { composeApiAddresses } from '../../src/app/api_address_composition.js';
import { DiagnosticReportUpload } from '../../src/data/diagnostics/diagnostic_report_upload.js';
import { FileDiagnosticLog } from '../../src/data/diagnostics/file_diagnostic_log.js';
import { readOrCreateInstallationId, supportContextOs } from '../../src/data/diagnostics/installation_id.js';
import { Uri } from '../../src/domain/core/uri.js';
import { DiagnosticRecord } from '../../src/domain/diagnostics/diagnostic_log.js';
import type { DiagnosticLog } from '../../src/domain/diagnostics/diagnostic_log.js';
import { ApiAddressChannelFailure } from '../../src/domain/network/api_address.js';
import { ApiPathSelector } from '../../src/domain/network/api_path_selector.js';
import { AppDirectories } from '../../src/domain/platform/app_directories.js';
import { FakeClock } from '../support/fake_clock.js';
import { LocalServiceRun } from '../support/local_service_client.js';
import { listKeysSetting, listSigningKey } from '../support/signed_api_address_lists.js';

let run: LocalServiceRun;
let service: LocalService;
/**
 * Made anew for each test inside the run's files directory, while the service above is started
 * once and shared by the tests.
 */
let root: string;

beforeAll(async () => {
  run = await LocalServiceRun.start('telemetry');
  service = run.service;
});

afterAll(async () => {
  await run?.stop();
});

/**
 * Both are replaced before each test and read by launch(), so two launches within one test work on
 * the same files and the same clock, as a restart would.
 */
let directories: AppDirectories;
let clock: FakeClock;

beforeEach(async () => {
  root = await mkdtemp(join(run.files, 'device-'));
  directories = new AppDirectories({ files: join(root, 'files'), cache: join(root, 'cache') });
  clock = new FakeClock();
  // The service outlives each test, so its reports are emptied here; the assertions below count
  // them and index them from 0.
  service.diagnosticReports.reports.length = 0;
  // Vitest runs a function returned from beforeEach as the cleanup after that test.
  return async () => {
    await rm(root, { recursive: true, force: true });
  };
});

/** The entry point's order: book and selector, the upload, then the log that tells it of each write. */
function launch(): { upload: DiagnosticReportUpload; log: DiagnosticLog; installationId: string } {
  const installationId = readOrCreateInstallationId(directories);
  // The book and selector need a log before the real one can be opened. forward looks up the
  // variable at each call, so records go nowhere until log is reassigned below and reach the file
  // from then on.
  let log: DiagnosticLog = () => {};
  const forward: DiagnosticLog = (record) => log(record);
  // The channel reader rejects every read, so no address list comes through it and the service's
  // origin is the address the book is given.
  const book = composeApiAddresses({
    baseUrl: service.origin,
    listKeys: listKeysSetting(listSigningKey()),
    channelReader: { read: () => Promise.reject(new ApiAddressChannelFailure('connect')) },
    diagnostics: forward,
    directories,
    clock,
  });
  const selector = new ApiPathSelector(() => book.hosts(), forward, { clock });
  const upload = DiagnosticReportUpload.open({
    apiAddresses: book,
    baseUri: Uri.parse(service.origin),
    certificateBeacon: undefined,
    installationId,
    logFile: FileDiagnosticLog.defaultFile(directories) as string,
    os: supportContextOs('Android 14; Pixel 8'),
    apiPaths: selector,
    clock,
  });
  if (upload === undefined) throw new Error('No upload was opened.');
  // Log and upload need each other: the log reports each write to the upload, and the upload gets
  // the log afterwards through its own field.
  log = FileDiagnosticLog.openDefault(directories, () => upload.written(), { clock });
  upload.log = log;
  return { upload, log, installationId };
}

/**
 * Functions, not constants, because directories is undefined until beforeEach has run and differs
 * for each test.
 */
const cursorFile = (): string => join(directories.files, 'diagnostics.log.sent');
const logFile = (): string => join(directories.files, 'diagnostics.log');

describe('diagnostic reports against the local service', () => {
  it('uploads a batch over TLS and moves the cursor only after the answer', async () => {
    const { upload, log, installationId } = launch();
    // Opening alone already writes the cursor: offset 0, and a dash in each of the four places
    // with no value yet.
    expect(fs.readFileSync(cursorFile(), 'utf8')).toBe('0 - - - -');
    log(new DiagnosticRecord('vpn', 'connected', { route: 'direct', port: 443 }));
    // Bad-Key is missing from the details the service receives below, and so is the whole
    // server_echo record; the number 443 arrives as the string '443'.
    log(new DiagnosticRecord('api', 'response_rejected', { reason: 'malformed', path: '/v1/access', 'Bad-Key': 'x' }));
    log(new DiagnosticRecord('server_echo', 'ignored'));

    // The hold has to be placed before the flush starts, and the flush cannot be awaited until
    // release, since it waits for the held answer.
    const hold = service.diagnosticReports.holdNext();
    const flushed = upload.flush();
    await hold.reached;
    // The service has the batch but has not answered: nothing counts as sent yet.
    expect(fs.readFileSync(cursorFile(), 'utf8')).toBe('0 - - - -');
    hold.release();
    await flushed;

    const size = fs.statSync(logFile()).size;
    const head = '2025-03-01T10:20:30.000Z';
    // The offset is now the full size of the log file, so the server_echo record, though not
    // reported, is not looked at again.
    expect(fs.readFileSync(cursorFile(), 'utf8')).toBe(`${size} ${head} ${head} - -`);
    expect(service.diagnosticReports.reports).toEqual([
      {
        installationId,
        appVersion: '1.1.4+17',
        os: 'Android 14Pixel 8',
        deviceId: undefined,
        records: [
          { time: head, area: 'vpn', event: 'connected', details: { route: 'direct', port: '443' } },
          { time: head, area: 'api', event: 'response_rejected', details: { reason: 'malformed', path: '/v1/access' } },
        ],
      },
    ]);
    // Requests are not cleared between tests, so the latest one is taken. This launch set no
    // accessToken, hence no authorization header and an undefined deviceId in the report.
    const request = service.requests.filter((r) => r.path === '/v1/diagnostic-reports').at(-1);
    expect(request?.headers['authorization']).toBeUndefined();

    // A restart reads the saved cursor: nothing is sent twice.
    const again = launch();
    expect(again.installationId).toBe(installationId);
    again.log(new DiagnosticRecord('startup', 'ready'));
    await again.upload.flush();
    expect(service.diagnosticReports.records.map((r) => r.event)).toEqual(['connected', 'response_rejected', 'ready']);
  });

  it('sends the session token, and reports a refused batch as records_lost after the pause', async () => {
    const { upload, log } = launch();
    const { device } = service.devices.register({ displayName: 'Test', platform: 'android', model: null });
    const session = service.devices.openSession(device.id);
    // With a token supplied, the service can tie the report to the device, unlike in the test
    // above.
    upload.accessToken = () => Promise.resolve(session.accessToken);

    log(new DiagnosticRecord('vpn', 'connected'));
    await upload.flush();
    expect(service.diagnosticReports.reports[0]?.deviceId).toBe(device.id);

    // Only the next request is refused. The two records written after this go out in that one
    // batch, which gives the count of 2 below.
    service.failures.failNext('POST', '/v1/diagnostic-reports', { kind: 'status', status: 400 });
    log(new DiagnosticRecord('vpn', 'disconnected'));
    log(new DiagnosticRecord('vpn', 'connected'));
    await upload.flush();
    expect(upload.refused).toBe(true);
    // The one record is from the first flush; the refused batch left nothing at the service.
    expect(service.diagnosticReports.records).toHaveLength(1);

    // The refusal is honoured for 30 s; then the records_lost record goes out.
    await upload.flush();
    // The fake clock has not moved since the refusal, so this flush falls within the pause and
    // sends nothing.
    expect(service.diagnosticReports.reports).toHaveLength(1);
    // Advancing the clock starts the send, but the request travels over a real socket, so the hold
    // is what shows that it has arrived.
    const sent = service.diagnosticReports.holdNext();
    await clock.advance(30_000);
    await sent.reached;
    sent.release();
    await upload.close();
    // Index 0 is the first accepted batch, so the loss report is index 1. Its time is still
    // 10:20:30 although the clock has moved on 30 s: the record was made at the refusal and only
    // its sending waited.
    const lost = service.diagnosticReports.reports[1]?.records;
    expect(lost).toEqual([
      {
        time: '2025-03-01T10:20:30.000Z',
        area: 'diagnostics',
        event: 'records_lost',
        details: { reason: 'refused', count: '2', from: '2025-03-01T10:20:30.000Z', to: '2025-03-01T10:20:30.000Z', status: '400' },
      },
    ]);
  });
});
