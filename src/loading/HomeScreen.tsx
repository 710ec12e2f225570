import { useAppContext, useScreenPlace } from '../shell/context';
import type { AppContext, ScreenPlace } from '../shell/context';
import { ViewState, useViewState } from '../shell/viewState';
import type { Scope } from '../shell/scope';
import { requireSetting } from '../shell/settings';
import { describeError, errorLine, notASubtype } from '../core/errors';
import {
  elementAt,
  member,
  readArray,
  readObject,
  readString,
  writtenAsText,
  JsonNumber,
} from '../core/json';
import type { JsonValue } from '../core/json';
import { getScreenRotation } from '../core/rotation';
import { checkVersionCompatibility, manifestVersion } from '../core/versions';
import { statusReport } from '../channel/messages';
import {
  BackendTimeoutError,
  RemoteService,
  REGISTER_PATH,
  answerWithin,
  backendUnreachable,
  loadZoneNames,
} from '../services/RemoteService';
import { jsonText, parseJson } from '../services/json';
import type { ProbeValues, ScreenCredentials } from '../services/RemoteService';
import { screenKeyOf } from '../services/screenKey';
import { initAndroidId } from '../services/deviceId';
import { joinUrl, locationText, pickIpAddress, requestGeolocation } from '../services/geolocation';
import { Spinner } from '../shell/Spinner';
import { BUILD_MANIFEST_PATH } from '../shell/assets';
import { EMERGENCY_BASE64_KEY, EMERGENCY_LINK_KEY, STORED_ENVELOPE_KEY } from '../platform/prefKeys';
import { landingPage, updatePage, emergencyPage } from './pages';
import { playWithComingChanges } from './comingChanges';
import { readComingChanges } from '../core/comingChanges';
import { comingChangesOf } from '../services/comingChanges';
import { chooseScreen } from '../core/router';
import { pollWhileStored, readStoredRecord, storedRecordText } from './storedContent';
import type { StoredEnvelope } from './storedContent';
import { downloadEmergencyMedia } from './emergencyMedia';
import { firstPictureLink } from './firstPicture';

export const NETWORK_CHECK_DELAY_MS = 10_000;
/** How long the registration waits for the device identifier before it goes on with the one it has. */
export const DEVICE_ID_WAIT_MS = 3_000;
export const STORED_CONTENT_LINE = 'Backend unreachable: playing stored content';

/**
 * How the loading stands: under way, the backend out of reach (no connection, 5xx, no answer in time; a slow
 * answer may still come), or ended any other way.
 */
type LoadOutcome = 'pending' | 'unreachable' | 'ended';

/** The home controller: probes the device, loads the envelope and hands over to the next screen. */
export class HomeScreenState extends ViewState implements ProbeValues {
  macId = 'Unknown';
  macid = 'Unknown';
  ipAddress = 'Unkown';
  timeZone = 'Unknown';
  screenOrientation = 'Unknown';
  screenResolution = 'Unknown';
  height = 0;
  width = 0;
  googleLocation = '';
  postalCode = '';
  latitude = '0.0';
  longitude = '0.0';
  screendetails = 'Unknown';
  playerVersion = '0.0.0';
  /** False when the build manifest could not be fetched: the version is then unknown, not "0.0.0". */
  private versionKnown = true;
  readonly createdAtMs = Date.now();
  envelope: JsonValue | null = null;
  otp = '';
  downloading = false;
  private versionRead: Promise<void> = Promise.resolve();
  /** Settles when the loading sequence has ended, whichever way. */
  loaded: Promise<void> = Promise.resolve();
  private idRead: Promise<void> = Promise.resolve();
  /** The last envelope the router accepted, with whom it was for, or null. */
  private storedRead: Promise<StoredEnvelope | null> = Promise.resolve(null);
  private outcome: LoadOutcome = 'pending';
  /** The 10 s check has run: from then on the end of the loading decides again what shows. */
  private checked = false;
  private storedTried = false;
  /** Stored content took the screen; a registration still under way goes to its poll. */
  private storedPlaying = false;
  /** The registration, kept on past its time limit, and how to end it. */
  private pendingAnswer: { answer: Promise<JsonValue>; abort(): void } | null = null;

  constructor(
    private readonly ctx: AppContext,
    private readonly place: ScreenPlace,
    scope: Scope,
  ) {
    super(scope);
  }

  private log(line: string): void {
    this.ctx.log.write(line);
  }

  /** Still the screen it was made for: a start-over or the emergency check may have removed it. */
  get shown(): boolean {
    return !this.scope.disposed && this.place.stack.contains(this.place.entry);
  }

  override start(): void {
    // Fetched while the probes run; the registration would otherwise wait for it after them.
    loadZoneNames().catch(() => {});
    this.storedRead = this.readStoredEnvelope();
    this.versionRead = this.getVersionAndBuildNumber();
    this.checkNetworkConnection();
    this.idRead = this._initAndroidId();
    this.loaded = this._initializeData();
  }

  async getVersionAndBuildNumber(): Promise<void> {
    try {
      const manifest = await this.ctx.platform.assets.readText(BUILD_MANIFEST_PATH);
      this.playerVersion = manifestVersion(manifest);
      this.changed();
    } catch (error) {
      // One failed fetch must not hold a paired screen on "Please update" until the next start-over.
      this.versionKnown = false;
      this.log(errorLine(error));
      this.log('The build manifest could not be read; the version check is skipped');
    }
  }

  checkNetworkConnection(): void {
    this.scope.setTimeout(() => void this.checkChannel(), NETWORK_CHECK_DELAY_MS);
  }

  private async checkChannel(): Promise<void> {
    this.checked = true;
    await this.decideWithoutContent();
  }

  /**
   * What shows while the loading has brought nothing to show: at the 10 s check, and again when the loading
   * fails, since the channel may have gone down in between.
   */
  private async decideWithoutContent(): Promise<void> {
    if (this.ctx.channel.connected) {
      if (this.outcome === 'unreachable') await this.playStored();
      return;
    }
    // Before the check a down channel may still be connecting.
    if (!this.checked) return;
    // The operator's emergency picture always wins; without one the overlay is an empty spinner, and stored
    // content, once the backend has proved out of reach, says more.
    if ((await this.storedFor()) !== null && !(await this.emergencyPictureStored())) {
      if (this.outcome === 'unreachable') await this.playStored();
      else if (this.outcome === 'ended') this.showEmergencyMedia();
      // Still loading: its end decides.
      return;
    }
    this.showEmergencyMedia();
  }

  private showEmergencyMedia(): void {
    this.scope.afterNextFrame(() => {
      if (this.shown) this.place.stack.replace(this.place.entry, emergencyPage);
    });
  }

  private async emergencyPictureStored(): Promise<boolean> {
    try {
      return await this.ctx.platform.prefs.has(EMERGENCY_BASE64_KEY);
    } catch {
      return false;
    }
  }

  private async readStoredEnvelope(): Promise<StoredEnvelope | null> {
    try {
      return await readStoredRecord(await this.ctx.platform.prefs.getString(STORED_ENVELOPE_KEY));
    } catch {
      // A store that can't be read has nothing to offer; the loading goes on as without one.
      return null;
    }
  }

  /** The stored envelope when it was given to this device by this backend; null otherwise. */
  private async storedFor(): Promise<StoredEnvelope | null> {
    const stored = await this.storedRead;
    if (stored === null || stored.macid !== this.macId) return null;
    let backend: string;
    try {
      backend = this.registrationUrl();
    } catch {
      return null;
    }
    return stored.backend === backend ? stored : null;
  }

  async _initAndroidId(): Promise<void> {
    const id = await initAndroidId(this.ctx.platform.device, this.ctx.log);
    // Stored even when the screen has gone: its loading goes on without it.
    if (id !== undefined) {
      this.macId = id;
      this.changed();
    }
  }

  async _initializeData(): Promise<void> {
    try {
      const timeZone = this._getStaticData();
      await this._getIPs();
      await this._lookupUserCountry();
      await this._getDeviceInfo();
      this.timeZone = await timeZone;
    } catch (error) {
      // A failed platform query ends the sequence before the request; the spinner stays, unless the
      // channel check has found the channel down meanwhile.
      this.log(errorLine(error));
      this.outcome = 'ended';
      await this.decideWithoutContent();
      return;
    }
    // Even when the emergency check or a start-over has removed this screen: the registration, the status
    // report and the emergency picture still happen; only the navigation is skipped.
    await this._getData();
  }

  /** Reads the display at once; the zone's abbreviation comes when its table has loaded, while the probes run. */
  _getStaticData(): Promise<string> {
    const { device } = this.ctx.platform;
    const timeZone = device.timeZoneAbbreviation(this.createdAtMs);
    // Awaited after the other probes; a failure is seen there, not as an unhandled rejection meanwhile.
    timeZone.catch(() => {});
    const size = device.displaySize();
    this.height = Math.trunc(size.height);
    this.width = Math.trunc(size.width);
    this.screenOrientation = this.height < this.width ? 'Landscape' : 'Portrait';
    this.screenResolution = `${this.width}x${this.height}`;
    return timeZone;
  }

  async _getIPs(): Promise<void> {
    const interfaces = await this.ctx.platform.device.networkInterfaces();
    this.ipAddress = pickIpAddress(interfaces, this.ipAddress, (line) => this.log(line));
  }

  async _lookupUserCountry(): Promise<void> {
    try {
      const location = await requestGeolocation(this.ctx.platform.http, this.ctx.settings);
      this.googleLocation = locationText(location);
      this.postalCode = readString(location, 'postal');
      this.latitude = numberText(location, 'latitude');
      this.longitude = numberText(location, 'longitude');
    } catch (error) {
      this.log(errorLine(error));
    }
    this.log(`Google Location: ${this.googleLocation}`);
  }

  async _getDeviceInfo(): Promise<void> {
    const info = await this.ctx.platform.device.deviceInfo();
    this.log(`---- Running on ${info.name} ----`);
    // The identifier is read alongside; a store slower than the probes must not make every new screen
    // "Unknown", nor may a store that never answers hold the registration back.
    if (!(await this.waitForId()))
      this.log(
        `Device identifier not read within ${DEVICE_ID_WAIT_MS / 1000} s; going on with ${this.macId}`,
      );
    this.macid = this.macId;
    this.screendetails = info.model;
  }

  /** True when the identifier was read in time; false after the bound, or at once when the screen goes. */
  private waitForId(): Promise<boolean> {
    return new Promise((resolve) => {
      void this.idRead.then(() => resolve(true));
      this.scope.setTimeout(() => resolve(false), DEVICE_ID_WAIT_MS);
      this.scope.add(() => resolve(false));
    });
  }

  private registrationUrl(): string {
    return joinUrl(requireSetting(this.ctx.settings, 'backendBaseUrl'), REGISTER_PATH);
  }

  async _getData(): Promise<void> {
    try {
      const service = new RemoteService(this.registrationUrl(), this.ctx.platform.http, (l) => this.log(l));
      const credentials = await this.credentials();
      // Never cut here: only the poll of stored content lets it go.
      const controller = new AbortController();
      const answer = service.getResponse(this, controller.signal, credentials);
      const envelope = await this.registration(answer, () => controller.abort());
      if (envelope === undefined) return;
      this.outcome = 'ended';
      this.envelope = envelope;
      this.log(`RemoteServiceData: ${writtenAsText(envelope)}`);
      const data = readArray(envelope, 'data');
      if (data.length > 0) this.ctx.channel.send(statusReport(this.ctx.channel.sessionId, this.macId));
      if (data.length === 0) {
        this.otp = readString(envelope, 'otp');
        this.changed();
        if ((await this.storedRead) !== null) await this.keepForOutages(null);
        if (this.shown) this.place.stack.replaceAll(landingPage(this.otp));
        return;
      }
      this.fetchFirstPicture(envelope);
      await this.saveEmergencyMedia(readString(readObject(envelope, 'myEmergencyMedia'), 'assetFolderPath'));
      await this.decide(envelope, false, comingChangesOf(envelope));
    } catch (error) {
      this.log(errorLine(error));
      this.outcome = backendUnreachable(error) ? 'unreachable' : 'ended';
      await this.decideWithoutContent();
    }
  }

  /** The key this backend issued this device, if any, and where a newly issued one goes. */
  private async credentials(): Promise<ScreenCredentials> {
    const keys = screenKeyOf(this.ctx);
    const macId = this.macId;
    const key = await keys.keyFor(macId).catch(() => null);
    return {
      key,
      issued: (issued) =>
        void keys.keep(macId, issued).catch((error: unknown) => {
          this.log(`Screen key not kept: ${describeError(error)}`);
        }),
    };
  }

  /**
   * The backend's answer, however long it takes. Past the time limit the backend counts as out of reach, so
   * stored content may play meanwhile; the request goes on, and its answer is obeyed when it comes, unless
   * stored content has taken the screen: then it is that screen's first poll, and undefined comes back here.
   */
  private async registration(answer: Promise<JsonValue>, abort: () => void): Promise<JsonValue | undefined> {
    try {
      return await answerWithin(answer, this.scope);
    } catch (error) {
      if (!(error instanceof BackendTimeoutError)) throw error;
      this.log(errorLine(error));
      this.pendingAnswer = { answer, abort };
      this.outcome = 'unreachable';
      await this.decideWithoutContent();
    }
    try {
      const envelope = await answer;
      return this.storedPlaying ? undefined : envelope;
    } catch (error) {
      if (this.storedPlaying) return undefined;
      throw error;
    }
  }

  /**
   * The stored envelope, routed as if it had just arrived; tried once per home controller. Stored content that
   * can't play leaves what the channel check would show without it.
   */
  private async playStored(): Promise<void> {
    if (this.storedTried || !this.shown) return;
    this.storedTried = true;
    const stored = await this.storedFor();
    if (stored === null || !this.shown) return;
    try {
      const envelope = parseJson(stored.text);
      this.envelope = envelope;
      this.log(STORED_CONTENT_LINE);
      this.ctx.channel.send(statusReport(this.ctx.channel.sessionId, this.macId));
      const coming = stored.comingChanges === undefined ? undefined : parseJson(stored.comingChanges);
      await this.decide(envelope, true, coming);
    } catch (error) {
      this.log(errorLine(error));
      if (!this.shown) return;
      if (!this.ctx.channel.connected) this.showEmergencyMedia();
      else this.startOverOnNextConnection(this.scope);
    }
  }

  private startOverOnNextConnection(scope: Scope): void {
    const { navigator } = this.ctx;
    scope.add(this.ctx.channel.on('connect', () => navigator.pushNamedAndRemoveAll()));
  }

  /** Rotation, version gate and router; an envelope the router accepts is kept for the next outage. */
  private async decide(
    envelope: JsonValue,
    fromStore: boolean,
    coming: JsonValue | undefined,
  ): Promise<void> {
    const { rotation, required } = readDecision(envelope);
    // The manifest is read alongside; its answer must be in before the versions are compared.
    await this.versionRead;
    if (this.versionKnown && !checkVersionCompatibility(this.playerVersion, required)) {
      this.log(`------ Current v${this.playerVersion} ---- Minimum Required v${required} ---`);
      this.log('Navigating --> Update Screen');
      if (this.shown) this.place.stack.replaceAll(updatePage);
      return;
    }
    if (!this.shown) return;
    const plan = this.planOf(coming);
    const route = { envelope, rotation, latitude: this.latitude, longitude: this.longitude };
    const { scope } = playWithComingChanges(this.ctx, this.place, route, plan);
    const text = await jsonText(envelope);
    if (fromStore) {
      if (scope.disposed) return;
      this.storedPlaying = true;
      this.pollForFreshContent(scope, text);
      if (!this.ctx.channel.connected) this.startOverOnNextConnection(scope);
      return;
    }
    const comingText = plan === null ? undefined : await jsonText(coming as JsonValue);
    const stored = await this.storedFor();
    if (text !== stored?.text || comingText !== stored.comingChanges)
      await this.keepForOutages(text, comingText);
  }

  /** Coming changes sent but not readable are let go whole, with a line: the screen plays as without them. */
  private planOf(coming: JsonValue | undefined) {
    if (coming === undefined) return null;
    const plan = readComingChanges(coming);
    if (plan === null) this.log('Coming changes not read; playing without them');
    return plan;
  }

  /** `text` null forgets it. A store that refuses it costs the next outage its content, not this load its screen. */
  private async keepForOutages(text: string | null, comingText?: string): Promise<void> {
    try {
      const record =
        text === null ? '' : storedRecordText(this.macId, this.registrationUrl(), text, comingText);
      await this.ctx.platform.prefs.setString(STORED_ENVELOPE_KEY, record);
    } catch (error) {
      this.log(`Stored content not updated: ${describeError(error)}`);
    }
  }

  private pollForFreshContent(scope: Scope, playing: string): void {
    const url = this.registrationUrl();
    const probes = probeSnapshot(this);
    const { http } = this.ctx.platform;
    const { navigator } = this.ctx;
    pollWhileStored({
      scope,
      playing,
      pending: this.pendingAnswer ?? undefined,
      ask: async (signal) =>
        new RemoteService(url, http, () => {}).getResponse(probes, signal, await this.credentials()),
      startOver: (fresh) => void this.keepFresh(fresh).then(() => navigator.pushNamedAndRemoveAll()),
    });
  }

  /**
   * A fresh answer that would play is kept before the start-over: a backend slower than the registration's
   * limit would otherwise bring back the old content at every start, and its answer a start-over again.
   */
  private async keepFresh(fresh: JsonValue | undefined): Promise<void> {
    if (fresh === undefined) return;
    try {
      if (readArray(fresh, 'data').length === 0) return await this.keepForOutages(null);
      readString(readObject(fresh, 'myEmergencyMedia'), 'assetFolderPath');
      readDecision(fresh);
      chooseScreen(fresh, Date.now());
    } catch {
      // What would not play is left to the fresh load to refuse, with its line.
      return;
    }
    const coming = comingChangesOf(fresh);
    const plan = coming === undefined ? null : readComingChanges(coming);
    await this.keepForOutages(
      await jsonText(fresh),
      plan === null ? undefined : await jsonText(coming as JsonValue),
    );
  }

  /**
   * The picture the playback screen will show first, fetched into the media cache while the emergency
   * picture is kept and the version checked: those still come first, but the picture need not wait for them.
   * The presenter then finds it in memory, or joins the fetch under way.
   */
  private fetchFirstPicture(envelope: JsonValue): void {
    const { mediaCache } = this.ctx.platform;
    // Only a cache that keeps what it fetched for the presenter (the host's hands each asker its own copy).
    if (!mediaCache.peek) return;
    const link = firstPictureLink(envelope, Date.now());
    if (link === null) return;
    mediaCache
      .get(link, () => {})
      .then(
        (media) => {
          if (this.scope.disposed) media.release();
          else this.scope.add(() => media.release());
        },
        // The presenter fetches it again and shows what went wrong.
        () => {},
      );
  }

  async saveEmergencyMedia(link: string): Promise<void> {
    const { prefs, http } = this.ctx.platform;
    const stored = await prefs.getString(EMERGENCY_LINK_KEY);
    if (stored !== undefined && link === stored) {
      this.log(`Emergency media already exists in ${prefs.name}.`);
      return;
    }
    this.downloading = true;
    this.changed();
    const base64 = await downloadEmergencyMedia(http, link);
    // Bytes before link: a failure between the two then leaves the old link, so the picture is fetched again.
    await prefs.setString(EMERGENCY_BASE64_KEY, base64);
    await prefs.setString(EMERGENCY_LINK_KEY, link);
    this.log(`Media saved as base64: ${base64}`);
    this.downloading = false;
    this.changed();
  }
}

/** What the decision reads of an envelope before the router: the turn and the required version. */
function readDecision(envelope: JsonValue) {
  const data = readArray(envelope, 'data');
  const rotation = getScreenRotation(member(elementAt(data, 0, 'data'), 'screenOrientation'));
  const versions = readArray(envelope, 'myApplicationVersions');
  const required = readString(elementAt(versions, 0, 'myApplicationVersions'), 'version');
  return { rotation, required };
}

function probeSnapshot(p: ProbeValues): ProbeValues {
  const { macid, ipAddress, timeZone, screenOrientation, screenResolution, googleLocation } = p;
  const { postalCode, latitude, longitude, screendetails, height, width } = p;
  return {
    macid,
    ipAddress,
    timeZone,
    screenOrientation,
    screenResolution,
    googleLocation,
    postalCode,
    latitude,
    longitude,
    screendetails,
    height,
    width,
  };
}

function numberText(record: JsonValue, key: string): string {
  const value = member(record, key);
  if (!(value instanceof JsonNumber)) {
    throw new TypeError(
      notASubtype(value === undefined || value === null ? 'Null' : typeof value, 'num', key),
    );
  }
  return value.toString();
}

export function HomeScreen() {
  const ctx = useAppContext();
  const place = useScreenPlace();
  const state = useViewState((scope) => new HomeScreenState(ctx, place, scope));
  return (
    <div class="screen center black" data-testid="home">
      <Spinner />
      {state.downloading && (
        <div class="download-message">
          Downloading Emergency
          <br />
          Media...
        </div>
      )}
    </div>
  );
}
