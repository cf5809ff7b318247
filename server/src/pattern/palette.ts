import type { Bgr } from '../chart/types';

/** DMC threads a key read without chart data is made of: number, name, colour as [b, g, r]. */
export const THREADS: readonly { dmc: string; name: string; bgr: Bgr }[] = [
  { dmc: '310', name: 'Black', bgr: [0, 0, 0] },
  { dmc: 'B5200', name: 'Snow White', bgr: [255, 255, 255] },
  { dmc: '321', name: 'Red', bgr: [52, 33, 199] },
  { dmc: '666', name: 'Bright Red', bgr: [60, 40, 227] },
  { dmc: '815', name: 'Garnet Medium', bgr: [41, 24, 135] },
  { dmc: '3326', name: 'Rose Light', bgr: [170, 164, 251] },
  { dmc: '335', name: 'Rose', bgr: [123, 98, 238] },
  { dmc: '550', name: 'Violet Very Dark', bgr: [108, 16, 92] },
  { dmc: '554', name: 'Violet Light', bgr: [220, 162, 219] },
  { dmc: '797', name: 'Royal Blue', bgr: [139, 66, 19] },
  { dmc: '3325', name: 'Baby Blue Light', bgr: [223, 187, 150] },
  { dmc: '807', name: 'Peacock Blue', bgr: [170, 144, 100] },
  { dmc: '958', name: 'Sea Green Dark', bgr: [143, 196, 62] },
  { dmc: '699', name: 'Green', bgr: [32, 120, 5] },
  { dmc: '702', name: 'Kelly Green', bgr: [33, 165, 71] },
  { dmc: '3347', name: 'Yellow Green Medium', bgr: [76, 133, 113] },
  { dmc: '469', name: 'Avocado Green', bgr: [39, 105, 114] },
  { dmc: '444', name: 'Lemon Dark', bgr: [0, 210, 255] },
  { dmc: '725', name: 'Topaz Medium Light', bgr: [60, 181, 255] },
  { dmc: '741', name: 'Tangerine Medium', bgr: [0, 163, 255] },
  { dmc: '946', name: 'Burnt Orange Medium', bgr: [1, 83, 235] },
  { dmc: '948', name: 'Peach Very Light', bgr: [225, 235, 254] },
  { dmc: '754', name: 'Peach Light', bgr: [196, 211, 247] },
  { dmc: '977', name: 'Golden Brown Light', bgr: [51, 145, 220] },
  { dmc: '433', name: 'Brown Medium', bgr: [33, 82, 122] },
  { dmc: '801', name: 'Coffee Brown Dark', bgr: [27, 57, 101] },
  { dmc: '3371', name: 'Black Brown', bgr: [13, 29, 30] },
  { dmc: '415', name: 'Pearl Gray', bgr: [211, 211, 211] },
  { dmc: '414', name: 'Steel Gray Dark', bgr: [140, 140, 140] },
  { dmc: '413', name: 'Pewter Gray Dark', bgr: [86, 86, 86] },
  { dmc: '3865', name: 'Winter White', bgr: [242, 247, 249] },
  { dmc: '3012', name: 'Khaki Green Medium', bgr: [85, 133, 166] },
];

/** Symbols the PDF font draws (DejaVu Sans); letters and digits follow the shapes. */
export const SYMBOLS: readonly string[] = [
  ...'▲●◆★♥✚■○□△◇☆♦♣♠×◐◑▼◀▶♪✿⬟',
  ...'ABCDEFGHJKLMNPRSTUVWXYZ23456789',
];
