/*
 * Shows a panel of device facts with an auto-start switch, under a logo. A state object collects
 * the facts in one asynchronous chain that begins with start(); each step writes its result
 * through a guard that drops it once the scope is disposed. The component shows a spinner until
 * the chain has set its last values, then draws one focusable row per fact. Scrolling is done by
 * hand: one offset, held in a ref and applied as a transform, is shared by the key handler and the
 * focus handlers. Failures go to the log, not to the viewer.
 */
import { useEffect, useRef } from 'preact/hooks';
import { useAppContext } from '../shell/context';
import type { AppContext } from '../shell/context';
import { ViewState, useViewState } from '../shell/viewState';
import type { Scope } from '../shell/scope';
import { Spinner } from '../shell/Spinner';
import { AUTO_START_KEY } from '../platform/prefKeys';
import { isBackKey, moveFocus } from '../shell/keys';
import { errorLine } from '../core/errors';
import { drawerAppVersion, formatDate, memoryText } from '../core/drawerText';
import type { DeviceFacts, DeviceInfo, MemoryInfo, NetworkInterface, SystemInfo } from '../platform/ports';
import { BUILD_MANIFEST_PATH, LOGO } from '../shell/assets';
import { FAILED_ID, readDeviceId } from '../services/deviceId';
import { locationText, pickIpAddress, requestGeolocation } from '../services/geolocation';

/**
 * How far one press of up or down moves the content when there is no neighbour to focus.
 */
export const SCROLL_STEP_PX = 50;

/**
 * Kernel and processor facts do not change while the player runs: read once per platform, and only a
 * success is kept, so one failed read does not leave every later opening spinning.
 */
const systemInfoOnce = new WeakMap<DeviceFacts, Promise<SystemInfo>>();

/**
 * The promise is stored, not its result, so a caller that comes while the read is still running
 * shares it instead of starting another.
 */
function readSystemInfo(device: DeviceFacts): Promise<SystemInfo> {
  let reading = systemInfoOnce.get(device);
  if (!reading) {
    const fresh = device.systemInfo();
    reading = fresh;
    systemInfoOnce.set(device, fresh);
    fresh.catch(() => {
      // The comparison keeps a late failure from removing a newer promise stored for the same
      // device. Callers still see the rejection, because they hold the original promise and not
      // the one this catch returns.
      if (systemInfoOnce.get(device) === fresh) systemInfoOnce.delete(device);
    });
  }
  return reading;
}

/**
 * Only null and undefined become "Unknown"; a real zero stays and is shown as "0".
 */
const orUnknown = (value: string | number | null | undefined) =>
  value === null || value === undefined ? 'Unknown' : String(value);

/** What the drawer shows, collected afresh each time it opens. */
export class MyDrawerState extends ViewState {
  /**
   * Taken once, so the date row stands still while the drawer is open, and the time zone
   * abbreviation is asked for that same moment.
   */
  readonly _openedAt = Date.now();
  _appVersion = 'v0.0.0+0';
  _androidId = 'Unknown';
  _timeZoneName = 'Unknown';
  _screenResolution = 'Unknown';
  _deviceIp = 'Unkown';
  _location = '';
  _deviceName = 'Unknown';
  _screenDetails = 'Unknown';
  _deviceIdText = 'Unknown';
  _storageText = 'Unknown';
  readonly _platform = 'Android';
  /**
   * Cleared only by the last update of _initializeData. While it is true the panel has no rows and
   * the key handler obeys nothing but the back key.
   */
  _isLoading = true;
  _autoStart = false;
  system: SystemInfo | null = null;
  memory: MemoryInfo | null = null;
  /**
   * Settles when collection has ended. It fulfils even when an awaited step failed, since the
   * chain catches that error itself; _isLoading tells the two endings apart.
   */
  loaded: Promise<void> = Promise.resolve();

  constructor(
    private readonly ctx: AppContext,
    scope: Scope,
  ) {
    super(scope);
  }

  private log(line: string): void {
    this.ctx.log.write(line);
  }

  /** Drops results that arrive after the drawer closed. */
  private set(update: () => void): void {
    // One check here covers the steps below, so each can call set() after an await without asking
    // whether the drawer is still open.
    if (this.scope.disposed) return;
    update();
    this.changed();
  }

  private systemInfo(): Promise<SystemInfo> {
    return readSystemInfo(this.ctx.platform.device);
  }

  override start(): void {
    this.loaded = this._initializeData();
  }

  async _initializeData(): Promise<void> {
    const { platform } = this.ctx;
    const { device } = platform;
    // Asked together, so that a platform that answers them all at once (a kiosk host) is asked once;
    // awaited in their turn, where a failure is seen, not as an unhandled rejection meanwhile.
    const reads = {
      interfaces: device.networkInterfaces(),
      info: device.deviceInfo(),
      system: this.systemInfo(),
      memory: device.memoryInfo(),
    };
    // The empty handler only marks each promise as handled. Awaiting the same promise further down
    // still throws its error into the try block.
    for (const read of Object.values(reads)) read.catch(() => {});
    try {
      // The order matters: _getDeviceInfo copies _androidId into the text of the Device ID row, so
      // _initAndroidId has to come first. An error thrown by one step skips all the later ones.
      await this.getVersionAndBuildNumber();
      await this._initAndroidId();
      this._getStaticData();
      await this._getIPs(reads.interfaces);
      await this._lookupUserCountry();
      await this._getDeviceInfo(reads.info);
      const autoStart = (await platform.prefs.getBool(AUTO_START_KEY)) ?? false;
      const system = await reads.system;
      const memory = await reads.memory;
      // Set in one update, so the rows and the switch first appear with their values complete.
      this.set(() => {
        this._autoStart = autoStart;
        this.system = system;
        this.memory = memory;
        this._isLoading = false;
      });
    } catch (error) {
      // The spinner stays until the drawer is closed.
      this.log(errorLine(error));
    }
  }

  async getVersionAndBuildNumber(): Promise<void> {
    const manifest = await this.ctx.platform.assets.readText(BUILD_MANIFEST_PATH);
    this.set(() => (this._appVersion = drawerAppVersion(manifest)));
  }

  async _initAndroidId(): Promise<void> {
    const reading = await readDeviceId(this.ctx.platform.device);
    // A device that has no id to give is not a failure of the collection: the row shows FAILED_ID
    // and the chain goes on. Any other error is thrown and ends it.
    if (reading.ok) this.log(reading.id);
    else if (!reading.unavailable) throw reading.error;
    const id = reading.ok ? reading.id : FAILED_ID;
    this.set(() => (this._androidId = id));
  }

  _getStaticData(): void {
    const { device } = this.ctx.platform;
    const size = device.displaySize();
    const utc = Intl.DateTimeFormat().resolvedOptions().timeZone === 'UTC';
    this.set(() => {
      if (utc) this._timeZoneName = 'UTC';
      this._screenResolution = `${Math.trunc(size.width)}x${Math.trunc(size.height)}`;
    });
    // Not awaited, so a slow answer does not hold up the spinner. The zone reads "Unknown" until
    // the abbreviation arrives, and stays so if the request fails. UTC needs no request.
    if (!utc) {
      void device.timeZoneAbbreviation(this._openedAt).then(
        (name) => this.set(() => (this._timeZoneName = name)),
        () => {},
      );
    }
  }

  async _getIPs(reading: Promise<NetworkInterface[]>): Promise<void> {
    const interfaces = await reading;
    // The field's present value goes in as the second argument, so the starting text is what the
    // row keeps when no address is found.
    const ip = pickIpAddress(interfaces, this._deviceIp, (line) => this.log(line));
    this.set(() => (this._deviceIp = ip));
  }

  async _lookupUserCountry(): Promise<void> {
    // The lookup goes over the network, so its failure is logged and ends here: a screen that is
    // offline still gets its other rows, with an empty location.
    try {
      const location = await requestGeolocation(this.ctx.platform.http, this.ctx.settings);
      const text = locationText(location);
      this.set(() => (this._location = text));
    } catch (error) {
      this.log(errorLine(error));
    }
    this.log(`Google Location: ${this._location}`);
  }

  async _getDeviceInfo(reading: Promise<DeviceInfo>): Promise<void> {
    const info = await reading;
    this.log(`---- Running on ${info.name} ----`);
    // Usually the very promise that _initializeData holds. If that read has already failed and
    // been dropped, this starts a new one; its success is kept for the next opening, while the
    // present opening still ends on the first failure.
    const bits = (await this.systemInfo()).userSpaceBits;
    this.set(() => {
      this._deviceIdText = this._androidId;
      this._screenDetails = info.model;
      this._deviceName = info.name;
      this._storageText = bits === null ? 'Unknown' : `${bits} GB`;
    });
  }

  /** The 16 rows, in order. */
  rows(): [string, string][] {
    const s = this.system;
    const m = this.memory;
    return [
      ['Device Name', this._deviceName],
      ['Device ID', this._deviceIdText],
      ['Device IP', this._deviceIp],
      ['Screen Resolution', this._screenResolution],
      ['Screen Details', this._screenDetails],
      ['Platform', this._platform],
      ['Current Date & Time', `${formatDate(this._openedAt)} ${this._timeZoneName}`],
      ['Google Location', this._location],
      ['Kernel architecture', orUnknown(s?.kernelArchitecture)],
      ['Kernel name', orUnknown(s?.kernelName)],
      ['Kernel version', orUnknown(s?.kernelVersion)],
      ['Number of processors', orUnknown(s?.processors)],
      ['Physical Ram Capacity', m ? memoryText(m.freePhysicalBytes, m.totalPhysicalBytes) : 'Unknown'],
      ['Virtual Ram Capacity', m ? memoryText(m.freeVirtualBytes, m.totalVirtualBytes) : 'Unknown'],
      ['Storage Capacity', this._storageText],
      ['App Version', this._appVersion],
    ];
  }

  /** A half of the switch pressed: shown at once, then stored. */
  async setAutoStart(value: boolean): Promise<void> {
    this.set(() => (this._autoStart = value));
    // A press also refreshes the two RAM rows. A failed read keeps the previous figures, so it
    // cannot stop the setting from being stored.
    const memory = await this.ctx.platform.device.memoryInfo().catch(() => this.memory);
    this.set(() => (this.memory = memory));
    try {
      // Only set() looks at the scope, so the choice is still stored when the drawer closes right
      // after the press.
      await this.ctx.platform.prefs.setBool(AUTO_START_KEY, value);
    } catch (error) {
      this.log(errorLine(error));
    }
  }
}

/** An offset after a step, never past either end of the content. */
export function clampScroll(offsetPx: number, maxPx: number): number {
  // The inner maximum of the limit covers content shorter than its viewport: with an offset of 50
  // and a limit of -10 the limit becomes 0, and so does the result.
  return Math.min(Math.max(0, offsetPx), Math.max(0, maxPx));
}

export function MyDrawer({ onClose }: { onClose: () => void }) {
  const ctx = useAppContext();
  const state = useViewState((scope) => new MyDrawerState(ctx, scope));
  const panel = useRef<HTMLDivElement>(null);
  const viewport = useRef<HTMLDivElement>(null);
  const content = useRef<HTMLDivElement>(null);
  // A ref, so a scroll step moves the content without a render. The transform is not part of the
  // JSX, and its data-offset is a constant that Preact does not write again, so a later render
  // leaves the position alone.
  const offset = useRef(0);

  // Key presses reach onKeyDown only while the focus is inside the panel, so the panel takes it as
  // soon as it is mounted.
  useEffect(() => panel.current?.focus({ preventScroll: true }), []);

  // Zero while the spinner is shown, as neither element exists yet; negative when the content is
  // shorter than the viewport, which clampScroll allows for.
  const maxOffset = () =>
    content.current && viewport.current ? content.current.scrollHeight - viewport.current.clientHeight : 0;
  const scrollTo = (px: number) => {
    offset.current = clampScroll(px, maxOffset());
    if (content.current) {
      content.current.style.transform = `translateY(${-offset.current}px)`;
      content.current.dataset.offset = String(offset.current);
    }
  };
  /** Brings a focused row or switch half into view, downward and (so the focus is never stranded) upward. */
  const _scrollToItem = (item: HTMLElement) => {
    const view = viewport.current;
    const column = content.current;
    if (!view || !column) return;
    const box = item.getBoundingClientRect();
    // Both boxes are moved by the same transform, so their difference is the item's place in the
    // unscrolled column. With a view 400 high at offset 0, an item from 380 to 440 scrolls to 40;
    // an item whose top is at 20 then scrolls back to 20.
    const top = box.top - column.getBoundingClientRect().top;
    const bottom = top + box.height;
    if (bottom > offset.current + view.clientHeight) scrollTo(bottom - view.clientHeight);
    else if (top < offset.current) scrollTo(top);
  };

  const onKeyDown = (event: KeyboardEvent) => {
    if (isBackKey(event)) {
      event.preventDefault();
      onClose();
      return;
    }
    // Comes after the back key, so a drawer whose loading failed can still be closed.
    if (state._isLoading) return;
    const up = event.key === 'ArrowUp';
    if (up || event.key === 'ArrowDown') {
      // Up and down scroll wherever the focus is in the panel: a focused item hands the focus to its
      // neighbour, brought into view; with no neighbour that way, or on the panel itself, a step.
      event.preventDefault();
      const onItem = event.target !== panel.current;
      // moveFocus is called only when an item has the focus, and it does the move as well as
      // report it. The newly focused item's onFocus then scrolls it into view.
      if (!onItem || !moveFocus(document, up ? 'up' : 'down'))
        scrollTo(offset.current + (up ? -SCROLL_STEP_PX : SCROLL_STEP_PX));
      return;
    }
    // On a row or a button the remaining keys keep their normal effect, so Enter presses the
    // focused half of the switch.
    if (event.target !== panel.current) return;
    if (event.key === 'ArrowLeft' || event.key === 'ArrowRight') {
      // From the panel into its content: the first row in view.
      const rows = [...(content.current?.querySelectorAll<HTMLElement>('.drawer-row') ?? [])];
      // A row counts as in view while its lower edge is below the offset. At offset 50, with rows
      // 40 high from the top, the first ends at 40 and the second at 80, so the second is taken.
      // When all rows are scrolled past, the first one is used.
      const first = rows.find((r) => r.offsetTop + r.offsetHeight > offset.current) ?? rows[0];
      if (first) {
        event.preventDefault();
        // The browser must not scroll by itself, since the offset would not know of it; the row's
        // onFocus does the scrolling.
        first.focus({ preventScroll: true });
      }
    } else if (event.key === 'Enter') {
      event.preventDefault(); // select on the panel itself does nothing
    }
  };

  return (
    <div class="drawer" data-focus-modal data-testid="drawer" ref={panel} tabIndex={-1} onKeyDown={onKeyDown}>
      {state._isLoading ? (
        <div class="fill center">
          <Spinner />
        </div>
      ) : (
        <div class="drawer-viewport" ref={viewport}>
          <div class="drawer-content" ref={content} data-offset="0">
            <img class="drawer-logo" src={LOGO} alt="" />
            {state.rows().map(([label, value]) => (
              <div
                key={label}
                class="drawer-row"
                tabIndex={0}
                onFocus={(e) => {
                  _scrollToItem(e.currentTarget as HTMLElement);
                  ctx.log.write('DOCUS');
                }}
                onClick={() => {
                  // A click hands the focus back to the panel, so that up and down scroll by steps
                  // again instead of walking the rows.
                  panel.current?.focus({ preventScroll: true });
                  ctx.log.write('DFOCUS');
                }}
              >
                <div class="drawer-label">{label}</div>
                <div class="drawer-value">{value}</div>
              </div>
            ))}
            <div class="drawer-caption">Auto Start</div>
            <div class="switch" role="group">
              {([true, false] as const).map((value) => (
                <button
                  key={String(value)}
                  type="button"
                  class={state._autoStart === value ? 'switch-half chosen' : 'switch-half'}
                  aria-pressed={state._autoStart === value}
                  onFocus={(e) => _scrollToItem(e.currentTarget)}
                  onClick={() => void state.setAutoStart(value)}
                >
                  {value ? 'Enabled' : 'Disabled'}
                </button>
              ))}
            </div>
          </div>
        </div>
      )}
    </div>
  );
}
