// A page of its own for the end-to-end tests: one presenter in an area, with the real browser platform and
// control channel, driven through window.lumivexTest. Built apart from the player (see e2e/support).
import { render } from 'preact';
import '../../shell/styles.css';
import { browserPlatform } from '../../platform/browser';
import { socketConnect } from '../../channel/socketConnect';
import { DebugLog } from '../../shell/log';
import { mergeSettings } from '../../shell/settings';
import { AppNavigatorService } from '../../shell/AppNavigatorService';
import { AppContextValue } from '../../shell/context';
import type { AppContext } from '../../shell/context';
import { bindRemoteKeys } from '../../shell/keys';
import { Scope } from '../../shell/scope';
import { YouTubeVideoPlayer } from '../../presenters/YouTubeVideoPlayer';
import { ShowDocument } from '../../presenters/ShowDocument';
import type { DocumentInputs } from '../../presenters/DocumentViewer';

export interface Area {
  left: number;
  top: number;
  width: number;
  height: number;
}

export type Shown =
  | { kind: 'youtube'; videoId: string; isMute: boolean }
  | ({ kind: 'document' } & DocumentInputs)
  | { kind: 'none' };

declare global {
  interface Window {
    lumivexTest?: {
      show(shown: Shown, area?: Area): void;
      deviceId(): Promise<string | null>;
    };
  }
}

const log = new DebugLog();
window.lumivexLog = log;
const settings = mergeSettings({}, new URLSearchParams(location.search));
const platform = browserPlatform();
const channel = socketConnect(settings.controlServerUrl, (line) => log.write(line));
const navigator = new AppNavigatorService(log, () => ({ name: 'none', build: () => null }) as never);
const ctx: AppContext = { platform, settings, log, channel, navigator, processScope: new Scope() };
bindRemoteKeys(document);
const root = document.getElementById('app') as HTMLElement;

function presenter(shown: Shown) {
  if (shown.kind === 'youtube') return <YouTubeVideoPlayer videoId={shown.videoId} isMute={shown.isMute} />;
  if (shown.kind === 'document') {
    const { url, numberOfPages, scrollPerSec, isScroll } = shown;
    return (
      <ShowDocument url={url} numberOfPages={numberOfPages} scrollPerSec={scrollPerSec} isScroll={isScroll} />
    );
  }
  return null;
}

window.lumivexTest = {
  show(shown, area) {
    const box = area ?? { left: 0, top: 0, width: innerWidth, height: innerHeight };
    render(
      <AppContextValue.Provider value={ctx}>
        <div
          class="zone"
          style={{ position: 'absolute', overflow: 'hidden', background: '#000', ...px(box) }}
          data-testid="zone"
        >
          {presenter(shown)}
        </div>
      </AppContextValue.Provider>,
      root,
    );
  },
  deviceId: () => platform.device.deviceId(),
};

function px(area: Area) {
  return {
    left: `${area.left}px`,
    top: `${area.top}px`,
    width: `${area.width}px`,
    height: `${area.height}px`,
  };
}
