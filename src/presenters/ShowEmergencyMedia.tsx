import { useAppContext } from '../shell/context';
import type { AppContext } from '../shell/context';
import { ViewState, useViewState } from '../shell/viewState';
import type { Scope } from '../shell/scope';
import { Spinner } from '../shell/Spinner';
import { base64ToBytes } from '../core/base64';
import { errorLine } from '../core/errors';
import { EMERGENCY_BASE64_KEY } from '../platform/prefKeys';
import { usePlay } from '../services/plays';

const EMERGENCY_PLACE = { screen: 'emergency', zone: 0, kind: 'Image' } as const;

const startsOverOnConnect = new WeakSet<Scope>();

/** The stored emergency picture over the whole screen, until the control channel connects. */
export class ShowEmergencyMediaState extends ViewState {
  _base64Image = '';
  _isLoading = true;
  /** An object URL of the decoded bytes, revoked with the screen. */
  imageUrl: string | null = null;

  constructor(
    private readonly ctx: AppContext,
    scope: Scope,
  ) {
    super(scope);
  }

  override start(): void {
    void this._loadBase64Image();
    this.socketChangesListner();
  }

  async _loadBase64Image(): Promise<void> {
    let stored = '';
    try {
      stored = (await this.ctx.platform.prefs.getString(EMERGENCY_BASE64_KEY)) ?? '';
    } catch (error) {
      this.ctx.log.write(errorLine(error));
    }
    if (this.scope.disposed) return;
    const bytes = stored ? base64ToBytes(stored) : null;
    // Text that is not Base64 counts as nothing stored.
    this._base64Image = bytes ? stored : '';
    if (bytes) {
      const url = URL.createObjectURL(new Blob([bytes as BlobPart]));
      this.imageUrl = url;
      this.scope.add(() => URL.revokeObjectURL(url));
    }
    this._isLoading = false;
    this.changed();
  }

  /**
   * Starts over whenever the channel connects. Deliberately not tied to this screen's scope: it outlives it.
   * One for the process: a listener per showing would pile up over weeks of outages, and all of them together
   * end on the same one fresh root.
   */
  socketChangesListner(): void {
    const { processScope, navigator, channel } = this.ctx;
    // Its code may have loaded only once the network was back, after the channel had connected.
    if (channel.connected) navigator.pushNamedAndRemoveAll();
    if (startsOverOnConnect.has(processScope)) return;
    startsOverOnConnect.add(processScope);
    processScope.add(channel.on('connect', () => navigator.pushNamedAndRemoveAll()));
  }
}

export function ShowEmergencyMedia() {
  const ctx = useAppContext();
  const state = useViewState((scope) => new ShowEmergencyMediaState(ctx, scope));
  usePlay(EMERGENCY_BASE64_KEY, state.imageUrl !== null, null, EMERGENCY_PLACE);
  if (state._isLoading || state._base64Image === '' || !state.imageUrl) {
    return (
      <div class="screen center black" data-testid="emergency">
        <Spinner />
      </div>
    );
  }
  // Bytes that are not a picture draw nothing: the broken image is hidden.
  return (
    <div class="screen black" data-testid="emergency">
      <img
        class="fill cover"
        src={state.imageUrl}
        alt=""
        onError={(e) => ((e.currentTarget as HTMLImageElement).style.visibility = 'hidden')}
      />
    </div>
  );
}
