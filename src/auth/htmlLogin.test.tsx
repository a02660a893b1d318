import fs from 'node:fs';
import path from 'node:path';
import { screen } from '@testing-library/react-native';
import { renderScreen } from '../testing/renderScreen';

jest.mock('../backend/baseUrl', () => ({ getBaseUrl: () => 'http://127.0.0.1:1/api_rest' }));
jest.mock('../home/HomePage', () => ({ HomePage: () => null }));

/** The texts of the login index.html draws before the script, in page order. */
function pageLoginTexts(): string[] {
  const html = fs.readFileSync(path.join(__dirname, '..', '..', 'public', 'index.html'), 'utf8');
  const login = /<main id="login" hidden>([\s\S]*?)<\/main>\s*<script>/.exec(html)![1];
  return login
    .replace(/<svg[\s\S]*?<\/svg>/g, ' ')
    .split(/<[^>]+>/)
    .map((text) => text.replace(/\s+/g, ' ').trim().replace(/&apos;|&#39;/g, "'"))
    .filter(Boolean);
}

// The page's own login stands in for the app's until the script comes: the same words, in the same order.
it("draws the app's login texts, in the app's order", async () => {
  renderScreen('LoginPage');
  await screen.findByText('Bienvenue !');
  const appTexts = screen
    .UNSAFE_root.findAll((node) => (node.type as unknown) === 'Text')
    .map((node) => [node.props.children].flat().filter((child: unknown) => typeof child === 'string').join('').replace(/[\uE000-\uF8FF]/g, '').trim())
    // icons are glyphs of the icon font in the app, drawings in the page
    .filter(Boolean);
  // the check box's label is said once in the page (its text beside it is hidden from readers)
  expect(pageLoginTexts().join(' | ')).toBe([...new Set(appTexts)].join(' | '));
});
