/*
 * Checks that characters other than ASCII letters, digits, underscore, hyphen and space are
 * dropped, and that an empty remainder becomes pattern.pdf.
 */
import { pdfName } from '../pdfName';

it.each([
  ['Rose & Lily', 'Rose  Lily.pdf'],
  ['Crème brûlée', 'Crme brle.pdf'],
  ['  my_chart-2  ', 'my_chart-2.pdf'],
  ['../../etc/passwd', 'etcpasswd.pdf'],
  ['Tab\there', 'Tabhere.pdf'],
  ['?!&*', 'pattern.pdf'],
  ['', 'pattern.pdf'],
])('%j is saved as %j', (name, file) => {
  expect(pdfName(name)).toBe(file);
});
