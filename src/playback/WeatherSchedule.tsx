import { errorLine } from '../core/errors';
import { formatLogDateTime } from '../core/dateTime';
import { elementAt, member, readArray, readString } from '../core/json';
import type { JsonValue } from '../core/json';
import { compositionBoxCount } from '../core/router';
import { redacted } from '../core/secrets';
import { currentMediaOf } from '../core/schedule';
import type { CurrentMedia } from '../core/schedule';
import {
  checkWeatherDateRange,
  readTemperature,
  roundHalfAwayFromZero,
  weatherApplies,
  weatherRequestUrl,
  weatherUnits,
} from '../core/weather';
import type { WeatherUnits } from '../core/weather';
import { useAppContext } from '../shell/context';
import type { AppContext } from '../shell/context';
import type { Scope } from '../shell/scope';
import { requireSetting } from '../shell/settings';
import { Spinner } from '../shell/Spinner';
import { ScopeContext, ViewState, useViewState } from '../shell/viewState';
import { CompositionScreen, DisplayScreen } from './DisplayScreen';
import { scheduleJob, scheduleWeatherCronJob } from './dailyJobs';
import { renderMedia } from './renderMedia';

export const TEMPERATURE_CHECK_CRON = '*/5 * * * *';

class WeatherStatusError extends Error {
  override name = 'WeatherStatusError';
}

/**
 * Plays the first weather item's media once the temperature and its period fit, and a display or
 * composition screen of the same envelope until then. Nothing clears a flag once set: shown weather media
 * stays until the player starts over.
 */
export class WeatherScheduleState extends ViewState {
  weatherItems: JsonValue[] = [];
  currentMedia: CurrentMedia | null = null;
  units: WeatherUnits | '' = '';
  showWeatherMedia = false;
  showDisplay = false;
  showComposition = false;
  isLoading = true;
  /** Redraws so far; every evaluation draws the screen anew. */
  draws = 0;

  constructor(
    private readonly ctx: AppContext,
    scope: Scope,
    readonly envelope: JsonValue,
    readonly latitude: string,
    readonly longitude: string,
  ) {
    super(scope);
  }

  private log(line: string): void {
    this.ctx.log.write(line);
  }

  override start(): void {
    scheduleWeatherCronJob(this.ctx, this.scope, this.envelope);
    try {
      this.weatherItems = readArray(this.envelope, 'myWeatherSchedule');
      this.units = weatherUnits(member(elementAt(this.weatherItems, 0, 'myWeatherSchedule'), 'tempUnit'));
    } catch (error) {
      this.log(errorLine(error));
      return;
    }
    void this.findMatchingFile(this.weatherItems);
    scheduleJob(
      this.scope,
      TEMPERATURE_CHECK_CRON,
      () => {
        this.log(`---- DateTime: ${formatLogDateTime(Date.now())} CRONJOB TEMP CHECK ----`);
        void this.findMatchingFile(this.weatherItems);
      },
      (line) => this.log(line),
    );
  }

  /** One evaluation; overlapping ones each apply their own result when their answer comes. */
  async findMatchingFile(items: readonly JsonValue[]): Promise<void> {
    let inPeriod: boolean;
    try {
      const item = elementAt([...items], 0, 'myWeatherSchedule');
      inPeriod = checkWeatherDateRange(
        readString(item, 'cStartDate'),
        readString(item, 'cEndDate'),
        Date.now(),
      );
    } catch (error) {
      this.log(errorLine(error));
      return;
    }
    const applies = await this.getWeatherDetails();
    if (this.disposed) return;
    try {
      if (inPeriod && applies) {
        this.currentMedia = currentMediaOf(items[0] as JsonValue);
        this.showWeatherMedia = true;
        this.isLoading = false;
      } else if (readArray(this.envelope, 'data').length > 1) {
        this.showDisplay = true;
        this.isLoading = false;
      } else if (compositionBoxCount(this.envelope) > 0) {
        this.showComposition = true;
        this.isLoading = false;
      } else {
        this.isLoading = false;
      }
    } catch (error) {
      this.log(errorLine(error));
    }
    this.draws++;
    this.changed();
  }

  /** Aborted when the screen goes: an answer it would not apply must not hold a connection. */
  private async request(url: string) {
    const controller = new AbortController();
    const abort = this.scope.add(() => controller.abort());
    try {
      return await this.ctx.platform.http.request(url, { method: 'GET', signal: controller.signal });
    } finally {
      this.scope.forget(abort);
    }
  }

  /** Whether the first weather item applies at the current temperature; false, with its line, on any failure. */
  async getWeatherDetails(): Promise<boolean> {
    const { settings } = this.ctx;
    const apiKey = settings.weatherApiKey ?? '';
    try {
      const url = weatherRequestUrl(
        requireSetting(settings, 'weatherBaseUrl'),
        this.latitude,
        this.longitude,
        requireSetting(settings, 'weatherApiKey'),
        this.units === '' ? 'imperial' : this.units,
      );
      const response = await this.request(url);
      // A screen removed while the answer was on its way takes nothing from it.
      if (this.disposed) return false;
      if (response.status !== 200)
        throw new WeatherStatusError(`the weather service answered ${response.status}`);
      const temperature = roundHalfAwayFromZero(
        readTemperature(JSON.parse(new TextDecoder().decode(response.body))),
      );
      this.log(`Current Temperature: ${temperature}`);
      return weatherApplies(
        elementAt(readArray(this.envelope, 'myWeatherSchedule'), 0, 'myWeatherSchedule'),
        temperature,
      );
    } catch (error) {
      // The key rides in the request's link: no line may show it.
      if (!this.disposed) this.log(redacted(errorLine(error), apiKey));
      return false;
    }
  }
}

export function WeatherSchedule({
  envelope,
  latitude,
  longitude,
}: {
  envelope: JsonValue;
  latitude: string;
  longitude: string;
}) {
  const ctx = useAppContext();
  const state = useViewState((scope) => new WeatherScheduleState(ctx, scope, envelope, latitude, longitude));
  return (
    <div class="screen black" data-testid="WeatherSchedule">
      <ScopeContext.Provider value={state.scope}>
        {state.isLoading ? (
          <div class="fill center">
            <Spinner />
          </div>
        ) : state.showWeatherMedia && state.currentMedia ? (
          renderMedia(state.currentMedia, 'fill', null, 'weather')
        ) : state.showDisplay ? (
          <DisplayScreen envelope={envelope} />
        ) : state.showComposition ? (
          <CompositionScreen envelope={envelope} />
        ) : (
          <DisplayScreen envelope={envelope} />
        )}
      </ScopeContext.Provider>
    </div>
  );
}
