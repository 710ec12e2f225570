const pad = (n: number) => String(n).padStart(2, '0');

/** A local date-time text (no zone): the screen reads it in its own zone. */
function localDateTime(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}:00`;
}

/** Above this the weather stand-in's temperature brings the hot-day picture. */
export const DEMO_HOT_CELSIUS = 28;

export const DEMO_TICKER =
  'Welcome to Lumivex Café ☕ · आज का विशेष: आम की लस्सी 🥭 · Fresh croissants every morning 🥐 · स्वागत है! · Free Wi-Fi: Lumivex-Guest 📶';

/**
 * The content a newly paired screen starts with, media served by this console: a weather item whose
 * fallback is a composition (so `data` holds one item), with a cycling poster zone, a video zone, a side
 * zone and a ticker in mixed scripts.
 */
export function sampleContent(consoleUrl: string, now = new Date()): Record<string, unknown> {
  const media = (name: string) => `${consoleUrl}/media/${name}`;
  // A day either side, so that a screen in any zone is inside the period; the weather item's start and
  // end times of day are also its daily start-over times, hence midnight and a minute before the next.
  const from = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1, 0, 0);
  const to = new Date(now.getFullYear() + 1, now.getMonth(), now.getDate(), 23, 59);
  // Posters are drawn at their zone's proportions: "NONE" shows each whole, where "ZOOM" would enlarge it past its zone.
  const poster = (name: string, seconds: number) => ({
    mediaType: 'image',
    fileType: media(name),
    durationInSecond: seconds,
    screenResolutionName: 'NONE',
  });
  return {
    data: [
      {
        fileType: media('welcome.jpg'),
        mediaType: 'Image',
        screenResolutionName: 'NONE',
        cStartDate: localDateTime(from),
        cEndDate: localDateTime(to),
        isdefaultAsset: 'true',
        screenOrientation: '0 degree',
      },
    ],
    myComposition: [
      {
        noofBox: 4,
        compositionPossition: [
          {
            left: 0,
            top: 0,
            width: 62.5,
            height: 88,
            schedules: [poster('welcome.jpg', 8), poster('menu.jpg', 12), poster('notice.jpg', 8)],
          },
          {
            left: 62.5,
            top: 0,
            width: 37.5,
            height: 44,
            schedules: [
              {
                mediaType: 'video',
                fileType: media('demo.mp4'),
                thumbImage: media('demo-thumb.jpg'),
                durationInSecond: 10,
                screenResolutionName: 'NONE',
              },
            ],
          },
          {
            left: 62.5,
            top: 44,
            width: 37.5,
            height: 44,
            schedules: [poster('lassi.jpg', 10), poster('wifi.jpg', 10)],
          },
          {
            left: 0,
            top: 88,
            width: 100,
            height: 12,
            schedules: [{ mediaType: 'text', fileType: DEMO_TICKER, durationInSecond: 120 }],
          },
        ],
      },
    ],
    myWeatherSchedule: [
      {
        cStartDate: localDateTime(from),
        cEndDate: localDateTime(to),
        tempUnit: 'Celsius',
        temperature: DEMO_HOT_CELSIUS,
        isAbove: true,
        fileType: media('hot-day.jpg'),
        mediaType: 'Image',
        screenResolutionName: 'NONE',
      },
    ],
    myScreenOperatingHours: [{ cStartDate: '00:00', cEndDate: '23:59:59' }],
    myEmergencyMedia: { assetFolderPath: media('emergency.jpg') },
    myApplicationVersions: [{ version: '1.0.0' }],
  };
}
