import { translate } from '../i18n/translate';
import { bufferStatusText } from './bufferStatusText';

const now = new Date(2026, 2, 4, 16, 30);
const at = (day: number, hours: number, minutes: number) => new Date(2026, 2, day, hours, minutes).toISOString();

describe('the line of what waits on the phone', () => {
  test.each([
    { waiting: 0, savedAt: null, sv: '0 punkter väntar', en: '0 points waiting' },
    { waiting: 1, savedAt: at(4, 14, 2), sv: '1 punkt väntar · senast sparat 14:02', en: '1 point waiting · last saved 14:02' },
    { waiting: 12, savedAt: at(4, 0, 5), sv: '12 punkter väntar · senast sparat 00:05', en: '12 points waiting · last saved 00:05' },
    // A save on an earlier day says which day.
    { waiting: 17280, savedAt: at(3, 23, 59), sv: '17280 punkter väntar · senast sparat 03/03 23:59', en: '17280 points waiting · last saved 03/03 23:59' },
  ])('$waiting waiting, last saved $savedAt', ({ waiting, savedAt, ...texts }) => {
    expect(bufferStatusText({ waiting, savedAt }, (key, params) => translate('sv', key, params), now)).toBe(texts.sv);
    expect(bufferStatusText({ waiting, savedAt }, (key, params) => translate('en', key, params), now)).toBe(texts.en);
  });
});
