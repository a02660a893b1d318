/*
 * Runs the start-up steps, first alone through runGuardedSteps and then by rendering Root, with
 * mocks in place of the native pieces. A step is made to fail by a mock that throws or rejects,
 * and the base URL setting by swapping mockBaseUrl.get. captureLog takes over console.log
 * meanwhile, so that failure lines can be counted; the lines it collected stay readable after
 * restore.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { screen, render } from '@testing-library/react-native';
import { Image } from 'expo-image';
import React from 'react';
import { BaseUrlError } from '../backend/baseUrl';
import { captureLog } from '../testing/loopbackServer';
import { Root } from './Root';
import { platformSteps, runGuardedSteps } from './startup';

/**
 * The mocked module reads get at call time, so a test changes the setting by assigning another
 * function here.
 */
const mockBaseUrl: { get: () => string } = { get: () => 'https://annuaire.example.cd/api_rest' };
jest.mock('../backend/baseUrl', () => ({
  ...jest.requireActual('../backend/baseUrl'),
  getBaseUrl: () => mockBaseUrl.get(),
}));

// the URL launcher, as on a phone (in jest it has no app manifest to build URLs from)
const mockCreateURL = jest.fn((path: string) => `quibora://${path.replace(/^\//, '')}`);
jest.mock('expo-linking', () => ({ ...jest.requireActual('expo-linking'), createURL: (path: string) => mockCreateURL(path) }));

// insets as a phone gives them (the provider waits for them before it draws anything)
// eslint-disable-next-line @typescript-eslint/no-require-imports
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);

afterEach(() => {
  jest.restoreAllMocks();
  // mockReset also drops a throwing implementation left by failCreateURL; without the default put
  // back, createURL would return undefined.
  mockCreateURL.mockReset().mockImplementation((path: string) => `quibora://${path.replace(/^\//, '')}`);
});

const failCreateURL = () =>
  mockCreateURL.mockImplementation(() => {
    throw new Error('module natif absent');
  });

describe('start-up steps', () => {
  it('opens the preference store and reads it in, checks the image cache, then the URL launcher, in that order', async () => {
    const calls: string[] = [];
    const getAllKeys = jest.spyOn(AsyncStorage, 'getAllKeys');
    const multiGet = jest.spyOn(AsyncStorage, 'multiGet');
    // The comma expression notes the call and yields the value, so calls ends up in run order
    // across the mocks.
    const cache = jest.spyOn(Image, 'getCachePathAsync').mockImplementation(async () => (calls.push('getCachePathAsync'), null));
    mockCreateURL.mockImplementation(() => (calls.push('createURL'), 'quibora://'));
    getAllKeys.mockImplementationOnce(async () => (calls.push('getAllKeys'), ['user_session']));
    // Pairs each key it receives with a value: ['user_session'] gives [['user_session',
    // 'authenticated']].
    multiGet.mockImplementationOnce(async (keys) => (calls.push('multiGet'), keys.map((k) => [k, 'authenticated'] as [string, string])));
    const log = captureLog();
    await runGuardedSteps(platformSteps);
    log.restore();

    expect(platformSteps.map((s) => s.name)).toEqual(['préférences', "cache d'images", "lanceur d'URL"]);
    expect(calls).toEqual(['getAllKeys', 'multiGet', 'getCachePathAsync', 'createURL']);
    // every stored value is read in, so that later readers find the store loaded
    expect(multiGet).toHaveBeenCalledWith(['user_session']);
    expect(cache).toHaveBeenCalledTimes(1);
    expect(mockCreateURL).toHaveBeenCalledTimes(1);
    expect(log.lines).toEqual([]);
  });

  it.each([
    ['préférences', () => jest.spyOn(AsyncStorage, 'getAllKeys').mockRejectedValueOnce(new Error('stockage absent'))],
    ["cache d'images", () => jest.spyOn(Image, 'getCachePathAsync').mockRejectedValue(new Error('module natif absent'))],
    ["lanceur d'URL", failCreateURL],
  ])('when %s fails: one line naming it, and the other steps still run', async (failing, breakIt) => {
    // Set before breakIt: in the image cache case its spyOn gets this same spy back and makes it
    // reject; in the other cases the call goes through to the method underneath.
    const cache = jest.spyOn(Image, 'getCachePathAsync');
    breakIt();
    const log = captureLog();
    await runGuardedSteps(platformSteps);
    log.restore();
    // A single line means that the other two steps logged nothing.
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toContain(`Échec de l'initialisation du composant ${failing}: Error: `);
    expect(log.lines[0]).toContain("L'application peut ne pas fonctionner comme prévu");
    // the steps after the failing one ran
    expect(mockCreateURL).toHaveBeenCalled();
    // The image cache comes after the preferences alone; in the other two cases it is the failing
    // step itself or one already past.
    if (failing === 'préférences') expect(cache).toHaveBeenCalled();
  });
});

describe('Root', () => {
  it('stops on "Configuration invalide" with the message when the base URL setting is bad', async () => {
    const message = 'baseUrl refusé (http://annuaire.example.cd/api_rest) : https est obligatoire ; http n\'est permis que vers la machine locale en développement.';
    // afterEach does not put this back: the next test sets a valid address itself before it
    // renders Root.
    mockBaseUrl.get = () => {
      throw new BaseUrlError(message);
    };
    const error = jest.spyOn(console, 'error').mockImplementation(() => {});
    const log = captureLog();
    render(React.createElement(Root));
    expect(await screen.findByText('Configuration invalide')).toBeTruthy();
    expect(screen.getByText(message)).toBeTruthy();
    expect(error).toHaveBeenCalledWith(message);
    // the app itself does not start
    expect(screen.queryByText('Adresses Utiles')).toBeNull();
    log.restore();
    expect(log.lines).toEqual([]);
  });

  it('goes on to the splash screen when a step fails, after one line', async () => {
    mockBaseUrl.get = () => 'https://annuaire.example.cd/api_rest';
    failCreateURL();
    const log = captureLog();
    render(React.createElement(Root));
    expect(await screen.findByText('Adresses Utiles')).toBeTruthy();
    log.restore();
    // Counts this step's lines alone, since the app has started by now and may log others.
    expect(log.lines.filter((l) => l.startsWith("Échec de l'initialisation du composant lanceur d'URL"))).toHaveLength(1);
    expect(screen.queryByText('Configuration invalide')).toBeNull();
  });
});
