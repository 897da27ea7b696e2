import { translate } from '../i18n/translate';
import { bufferStatusText } from './bufferStatusText';

const now = new Date(2026, 2, 4, 16, 30);
const at = (day: number, hours: number, minutes: number) => new Date(2026, 2, day, hours, minutes).toISOString();

describe('the line of what waits on the phone', () => {
  test.each([
    { waiting: 0, setAside: 0, savedAt: null, sv: '0 punkter väntar', en: '0 points waiting' },
    { waiting: 1, setAside: 0, savedAt: at(4, 14, 2), sv: '1 punkt väntar · senast sparat 14:02', en: '1 point waiting · last saved 14:02' },
    { waiting: 12, setAside: 0, savedAt: at(4, 0, 5), sv: '12 punkter väntar · senast sparat 00:05', en: '12 points waiting · last saved 00:05' },
    // A save on an earlier day says which day; thousands stand apart by a space that does not break.
    { waiting: 17280, setAside: 0, savedAt: at(3, 23, 59), sv: '17\u00a0280 punkter väntar · senast sparat 03/03 23:59', en: '17\u00a0280 points waiting · last saved 03/03 23:59' },
    // What the backend set aside is said, not counted as saved.
    { waiting: 0, setAside: 48, savedAt: null, sv: '0 punkter väntar · 48 punkter kunde inte sparas', en: '0 points waiting · 48 points could not be saved' },
    { waiting: 3, setAside: 1, savedAt: at(4, 9, 0), sv: '3 punkter väntar · 1 punkt kunde inte sparas · senast sparat 09:00', en: '3 points waiting · 1 point could not be saved · last saved 09:00' },
  ])('$waiting waiting, $setAside set aside, last saved $savedAt', ({ sv, en, ...line }) => {
    expect(bufferStatusText(line, (key, params) => translate('sv', key, params), now)).toBe(sv);
    expect(bufferStatusText(line, (key, params) => translate('en', key, params), now)).toBe(en);
  });
});
