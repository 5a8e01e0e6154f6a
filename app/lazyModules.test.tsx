import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { forgetLoadsForTesting, loadLaterScreenModules, OnlineNoticeDialog, VersionScreen } from './lazyModules';
import { VERSION_TEXT } from '../screens/settings/VersionScreen';

const LOAD_FAILED = '画面を読み込めませんでした。通信状態を確認してください。';

beforeEach(forgetLoadsForTesting);

/** Makes the later screens' file fail to load `times` times, then load. */
function failLaterScreens(times: number): { attempts: () => number } {
  let attempts = 0;
  jest.doMock('./laterScreenModules', () => {
    attempts += 1;
    if (attempts <= times) throw new Error('connection dropped');
    return jest.requireActual('./laterScreenModules');
  });
  return { attempts: () => attempts };
}

describe('a screen of the later file', () => {
  let consoleError: jest.SpyInstance;
  beforeEach(() => (consoleError = jest.spyOn(console, 'error').mockImplementation(() => undefined)));
  afterEach(() => {
    jest.dontMock('./laterScreenModules');
    consoleError.mockRestore();
  });

  it('draws the screen once its code is there', async () => {
    await render(<VersionScreen />);
    expect(await screen.findByText(VERSION_TEXT)).toBeTruthy();
    expect(loadLaterScreenModules.loaded()).not.toBeNull();
    expect(consoleError).not.toHaveBeenCalled();
  });

  // One case: a module mocked by Jest stays as it first loaded.
  it('says so when its code cannot be loaded, asks again on a tap only, and keeps saying so until it loads', async () => {
    const load = failLaterScreens(2);
    await render(<VersionScreen />);
    expect(await screen.findByText(LOAD_FAILED)).toBeTruthy();
    expect(consoleError).toHaveBeenCalledWith('screen load error: ', expect.objectContaining({ message: 'connection dropped' }));
    await act(() => new Promise((resolve) => setTimeout(resolve, 100)));
    expect(load.attempts()).toBe(1);
    await act(async () => fireEvent.press(screen.getByRole('button', { name: '再読み込み' })));
    expect(await screen.findByText(LOAD_FAILED)).toBeTruthy();
    expect(load.attempts()).toBe(2);
    await act(async () => fireEvent.press(screen.getByRole('button', { name: '再読み込み' })));
    expect(await screen.findByText(VERSION_TEXT)).toBeTruthy();
    expect(load.attempts()).toBe(3);
  });
});

describe("the plan list's one-time notice", () => {
  const NEVER_AGAIN = 'このメッセージを表示しない';

  it('loads nothing while it is not shown, then the dialog when it shows, and closes with the tick', async () => {
    const closed: boolean[] = [];
    const close = (neverAgain: boolean) => closed.push(neverAgain);
    const view = await render(<OnlineNoticeDialog isShowModal={false} handleCloseModal={close} />);
    expect(view.toJSON()).toBeNull();
    expect(loadLaterScreenModules.loaded()).toBeNull();
    await view.rerender(<OnlineNoticeDialog isShowModal handleCloseModal={close} />);
    await act(async () => fireEvent.press(await screen.findByText(NEVER_AGAIN)));
    await act(async () => fireEvent.press(screen.getByRole('button', { name: '閉じる' })));
    expect(closed).toEqual([true]);
  });
});
