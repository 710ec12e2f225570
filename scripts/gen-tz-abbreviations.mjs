#!/usr/bin/env node
// Regenerates src/core/tzAbbreviations.generated.ts from the system's tz database (/usr/share/zoneinfo):
// for each zone (links included), the standard and summer abbreviations of its current rule and the
// standard offset, read from the POSIX TZ footer of its TZif file. Where the tz database writes only a
// number ("+03"), a zone gets the conventional letters of OVERRIDES where the backend's zone-name table
// (src/core/tzNames.ts) knows them; other letters would fall back there just like the number.
// An override of a zone holds for every name of the same data (links and old names alike).
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';

const ROOT = process.argv[2] ?? '/usr/share/zoneinfo';
const OUT = new URL('../src/core/tzAbbreviations.generated.ts', import.meta.url);

/** zone → [standard, summer]; "" keeps the tz database's own; null: no override, not even its data's. */
const OVERRIDES = {
  'Asia/Dubai': ['GST', ''],
  'Asia/Muscat': ['GST', ''],
  'Asia/Singapore': ['SGT', ''],
  Singapore: ['SGT', ''],
  'America/Sao_Paulo': ['BRT', ''],
  'Brazil/East': ['BRT', ''],
  'America/Araguaina': ['BRT', ''],
  'America/Bahia': ['BRT', ''],
  'America/Fortaleza': ['BRT', ''],
  'America/Recife': ['BRT', ''],
  'America/Belem': ['BRT', ''],
  'America/Maceio': ['BRT', ''],
  'America/Manaus': ['AMT', ''],
  'America/Cuiaba': ['AMT', ''],
  'America/Campo_Grande': ['AMT', ''],
  'Asia/Kathmandu': ['NPT', ''],
  'Asia/Katmandu': ['NPT', ''],
  'Asia/Kabul': ['AFT', ''],
  'Asia/Almaty': ['ALMT', ''],
  'Asia/Baku': ['AZT', ''],
  'Atlantic/Azores': ['AZOT', 'AZOST'],
  'Atlantic/Cape_Verde': ['CVT', ''],
  'Asia/Tbilisi': ['GET', ''],
  'Europe/Samara': ['SAMT', ''],
  'Asia/Yekaterinburg': ['YEKT', ''],
  'Asia/Omsk': ['OMST', ''],
  'Asia/Novosibirsk': ['NOVT', ''],
  'Asia/Tomsk': ['NOVT', ''],
  'Asia/Krasnoyarsk': ['KRAT', ''],
  'Asia/Irkutsk': ['IRKT', ''],
  'Asia/Yakutsk': ['YAKT', ''],
  'Asia/Chita': ['YAKT', ''],
  'Asia/Magadan': ['MAGT', ''],
  'Asia/Kamchatka': ['PETT', ''],
  'Asia/Sakhalin': ['SAKT', ''],
  'Europe/Saratov': ['VOLT', ''],
  'America/Bogota': ['COT', ''],
  'America/Guyana': ['GYT', ''],
  'America/Caracas': ['VET', ''],
  'America/Montevideo': ['UYT', ''],
  'America/Asuncion': ['PYT', ''],
  'America/Argentina/Buenos_Aires': ['ART', ''],
  'America/Buenos_Aires': ['ART', ''],
  'America/Santiago': ['CLT', 'CLST'],
  'Pacific/Easter': ['EAST', 'EASST'],
  'America/Nuuk': ['WGT', 'WGST'],
  'America/Godthab': ['WGT', 'WGST'],
  'America/Miquelon': ['PMST', 'PMDT'],
  'Asia/Bangkok': ['ICT', ''],
  'Asia/Ho_Chi_Minh': ['ICT', ''],
  'Asia/Saigon': ['ICT', ''],
  'Asia/Phnom_Penh': ['ICT', ''],
  'Asia/Vientiane': ['ICT', ''],
  'Asia/Ulaanbaatar': ['ULAT', ''],
  'Asia/Ulan_Bator': ['ULAT', ''],
  'Asia/Hovd': ['HOVT', ''],
  'Asia/Dushanbe': ['TJT', ''],
  'Asia/Qyzylorda': ['QYZT', ''],
  'Asia/Yangon': ['MMT', ''],
  'Asia/Rangoon': ['MMT', ''],
  'Indian/Mauritius': ['MUT', ''],
  'Pacific/Marquesas': ['MART', ''],
  'Pacific/Norfolk': ['NFT', 'NFDT'],
  'Pacific/Tongatapu': ['TOT', ''],
  'Pacific/Fiji': ['FJT', ''],
  'Pacific/Chatham': ['CHAST', 'CHADT'],
  'Australia/Lord_Howe': ['LHST', 'LHDT'],
  'Australia/Eucla': ['ACWST', ''],
  'Asia/Tehran': ['IRST', ''],
  'Europe/Istanbul': ['TRT', ''],
  'Asia/Istanbul': ['TRT', ''],
  Turkey: ['TRT', ''],
  'Pacific/Guadalcanal': ['SBT', ''],
  'Pacific/Kiritimati': ['LINT', ''],
  'Pacific/Kanton': ['PHOT', ''],
  'Pacific/Enderbury': ['PHOT', ''],
  'Pacific/Niue': ['NUT', ''],
  'Pacific/Apia': ['SST', ''],
  'Asia/Karachi': ['PKT', ''],
  'Asia/Tashkent': ['UZT', ''],
  'Asia/Dhaka': ['BST', ''],
  // Arabia Standard Time, and Jordan's all-year +03 since 2022.
  'Asia/Riyadh': ['AST', ''],
  'Asia/Baghdad': ['AST', ''],
  'Asia/Qatar': ['AST', ''],
  'Asia/Bahrain': ['AST', ''],
  'Asia/Kuwait': ['AST', ''],
  'Asia/Aden': ['AST', ''],
  'Asia/Amman': ['AST', ''],
  'Asia/Colombo': ['IST', ''],
  'Europe/Minsk': ['MSK', ''],
  'Africa/Casablanca': ['WET', ''],
  'Africa/El_Aaiun': ['WET', ''],
  'America/Argentina/Catamarca': ['ART', ''],
  'America/Argentina/Cordoba': ['ART', ''],
  'America/Argentina/Jujuy': ['ART', ''],
  'America/Argentina/La_Rioja': ['ART', ''],
  'America/Argentina/Mendoza': ['ART', ''],
  'America/Argentina/Rio_Gallegos': ['ART', ''],
  'America/Argentina/Salta': ['ART', ''],
  'America/Argentina/San_Juan': ['ART', ''],
  'America/Argentina/San_Luis': ['ART', ''],
  'America/Argentina/Tucuman': ['ART', ''],
  'America/Argentina/Ushuaia': ['ART', ''],
  'America/Santarem': ['BRT', ''],
  'America/Boa_Vista': ['AMT', ''],
  'America/Porto_Velho': ['AMT', ''],
  'Asia/Yerevan': ['AMT', ''],
  'Atlantic/South_Georgia': ['GST', ''],
  'Asia/Khandyga': ['YAKT', ''],
  'Asia/Barnaul': ['KRAT', ''],
  'Asia/Novokuznetsk': ['KRAT', ''],
  'Europe/Astrakhan': ['SAMT', ''],
  'Europe/Ulyanovsk': ['SAMT', ''],
  'Pacific/Bougainville': ['BST', ''],
  'Pacific/Pitcairn': ['PST', ''],
  // The old name of Pohnpei (PONT), though its data is now Guadalcanal's: it keeps the tz letters.
  'Pacific/Ponape': null,
};

function parseName(text, i) {
  if (text[i] === '<') {
    const end = text.indexOf('>', i);
    return [text.slice(i + 1, end), end + 1];
  }
  let j = i;
  while (j < text.length && /[A-Za-z]/.test(text[j])) j++;
  return [text.slice(i, j), j];
}

function parseOffset(text, i) {
  const m = /^([+-]?)(\d{1,3})(?::(\d{2}))?(?::(\d{2}))?/.exec(text.slice(i));
  if (!m) return [null, i];
  const minutes = Number(m[2]) * 60 + Number(m[3] ?? 0);
  // POSIX offsets are west-positive; ours are east-positive.
  return [m[1] === '-' ? minutes : -minutes, i + m[0].length];
}

function parseFooter(tz) {
  const [std, i1] = parseName(tz, 0);
  const [stdOffset, i2] = parseOffset(tz, i1);
  if (!std || stdOffset === null) return null;
  const [dst] = i2 < tz.length && tz[i2] !== ',' ? parseName(tz, i2) : [''];
  return [std, dst, stdOffset];
}

function* walk(dir) {
  for (const name of readdirSync(dir).sort()) {
    if (['posix', 'right', 'Etc/localtime'].includes(name) || name === 'localtime' || name.includes('.'))
      continue;
    const path = join(dir, name);
    if (statSync(path).isDirectory()) yield* walk(path);
    else yield path;
  }
}

const files = [...walk(ROOT)].map((path) => ({ path, bytes: readFileSync(path) }));
const digest = (bytes) => createHash('sha256').update(bytes).digest('hex');
/** data digest → override, so that a link or an old name gets the override of its zone */
const overrideOfData = new Map();
for (const { path, bytes } of files) {
  const override = OVERRIDES[relative(ROOT, path)];
  if (override) overrideOfData.set(digest(bytes), override);
}

const table = {};
for (const { path, bytes } of files) {
  if (bytes.subarray(0, 4).toString('latin1') !== 'TZif') continue;
  const end = bytes.length - 1;
  const start = bytes.lastIndexOf(0x0a, end - 1);
  if (bytes[end] !== 0x0a || start < 0) continue;
  const entry = parseFooter(bytes.subarray(start + 1, end).toString('latin1'));
  if (!entry) continue;
  const zone = relative(ROOT, path);
  const override = zone in OVERRIDES ? OVERRIDES[zone] : overrideOfData.get(digest(bytes));
  if (override) {
    entry[0] = override[0] || entry[0];
    entry[1] = override[1] || entry[1];
  }
  table[zone] = entry;
}

const lines = Object.entries(table).map(
  ([zone, [std, dst, offset]]) => `  '${zone}': ['${std}', '${dst}', ${offset}],`,
);
writeFileSync(
  OUT,
  `// Generated by scripts/gen-tz-abbreviations.mjs from the tz database; do not edit by hand.\n` +
    `// zone → [standard abbreviation, summer abbreviation or "", standard offset east of UTC in minutes]\n` +
    `export const ZONE_ABBREVIATIONS: Readonly<Record<string, readonly [string, string, number]>> = {\n` +
    lines.join('\n') +
    `\n};\n`,
);
console.log(`${lines.length} zones written to ${OUT.pathname}`);
