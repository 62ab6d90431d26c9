/*
 * Renders the app and checks where the stack ends up after drawer entries, title bar buttons,
 * dispatched actions and presses of the back key. Most tests follow one path: renderApp puts home
 * on the stack, some input moves it, and stackNames() gives the result. Leaving the app is seen
 * through a spy in place of BackHandler.exitApp. The route table is checked on its own, without
 * rendering.
 */
import { BackHandler, DeviceEventEmitter } from 'react-native';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { StackActions } from '@react-navigation/native';
import { onBackPress } from '../backKey';
import { navigationRef, rootNavigator } from '../navigation';
import { routeTable } from '../routeTable';
import { renderApp, push, stackNames } from '../../test/render';

/**
 * Emits the device event instead of calling onBackPress, so a test also depends on that handler
 * being registered and on its place among the other listeners. act applies the resulting stack
 * change before the next expectation reads it.
 */
function pressBack() {
  act(() => {
    DeviceEventEmitter.emit('hardwareBackPress');
  });
}

/** The title bar of the top screen: screens below stay mounted with their own bars. */
function topBar() {
  const bars = screen.getAllByTestId('title-bar');
  return bars[bars.length - 1]!;
}

describe('route table', () => {
  it('holds every route with its title and left button', () => {
    const table = Object.fromEntries(Object.entries(routeTable).map(([k, v]) => [k, [v.title, v.left]]));
    // The count notices a route that was added, which toMatchObject below would let pass, since it
    // compares only the keys listed there.
    expect(Object.keys(table)).toHaveLength(38);
    expect(table).toMatchObject({
      home: ['Zentrova', 'none'],
      shop: ['商城', 'top'],
      cash: ['奖金', 'top'],
      check: ['身份验证', 'top'],
      me: ['个人中心', 'top'],
      cashdetail: ['奖金', 'pop'],
      medetail: ['个人中心', 'pop'],
      yejichaxun: ['', 'pop'],
      gonggaodetial: ['文章详情', 'pop'],
      xiugaimima: ['修改密码', 'pop'],
    });
  });
});

describe('the shell', () => {
  let exitSpy: jest.SpyInstance;
  beforeEach(() => {
    // exitApp does nothing here, so the stack can still be read after a press that leaves the app.
    // A new spy for each test starts its call count at zero.
    exitSpy = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => undefined);
  });
  afterEach(() => exitSpy.mockRestore());

  it('starts on home under a title bar without a left button', async () => {
    await renderApp();
    expect(stackNames()).toEqual(['home']);
    expect(screen.getByTestId('title-bar-title')).toHaveTextContent('Zentrova');
    expect(screen.queryByLabelText('返回')).toBeNull();
    expect(screen.getByTestId('title-bar-left-space')).toBeTruthy();
    expect(screen.getByLabelText('菜单')).toBeTruthy();
  });

  // 商城 leads to quanbufenlei, not to the shop route that has the same text as its title.
  it.each([
    ['首页', 'home'],
    ['商城', 'quanbufenlei'],
    ['奖金', 'cash'],
    ['报单', 'check'],
    ['我的', 'me'],
  ])('drawer entry %s pushes %s on top of the stack', async (text, route) => {
    await renderApp();
    fireEvent.press(screen.getByLabelText('菜单'));
    fireEvent.press(screen.getByText(text));
    expect(stackNames()).toEqual(['home', route]);
  });

  it('a second home from the drawer has no left button; back returns to the first, then exits', async () => {
    await renderApp();
    fireEvent.press(screen.getByLabelText('菜单'));
    fireEvent.press(screen.getByText('首页'));
    expect(stackNames()).toEqual(['home', 'home']);
    expect(screen.queryByLabelText('返回')).toBeNull();
    pressBack();
    expect(stackNames()).toEqual(['home']);
    expect(exitSpy).not.toHaveBeenCalled();
    pressBack();
    expect(exitSpy).toHaveBeenCalledTimes(1);
    expect(stackNames()).toEqual(['home']);
  });

  // These are routes whose left value is 'top'. The stack is four deep when the button is pressed,
  // so popping a single route would leave three names instead of home alone.
  it.each(['cash', 'me', 'check', 'shop'] as const)(
    'left button of %s pops to the first route past several routes',
    async (route) => {
      await renderApp();
      await push('gonggao');
      await push('moredetial');
      await push(route);
      fireEvent.press(topBar().findByProps({ accessibilityLabel: '返回' }));
      expect(stackNames()).toEqual(['home']);
    },
  );

  it('left button of any other route pops one route; so does the back key on the entry routes', async () => {
    await renderApp();
    await push('gonggao');
    await push('cashdetail', { user_number: '10000001' });
    fireEvent.press(topBar().findByProps({ accessibilityLabel: '返回' }));
    expect(stackNames()).toEqual(['home', 'gonggao']);
    // The back key does not look at the table's left value: backOutcome sees three routes and no
    // handler and pops one, where the left button of me would have gone to home.
    await push('me');
    pressBack();
    expect(stackNames()).toEqual(['home', 'gonggao']);
  });

  it('replace keeps the stack length', async () => {
    await renderApp();
    await push('me');
    await act(async () => {
      navigationRef.dispatch(StackActions.replace('medetail', { user_number: '1' }));
    });
    // medetail has taken the place of me, so the press below finds two routes and lands on home,
    // not on me.
    expect(stackNames()).toEqual(['home', 'medetail']);
    pressBack();
    expect(stackNames()).toEqual(['home']);
  });

  // A back handler is a function carried in the route's params, which the navigator rightly warns
  // cannot be kept and restored; these tests put one there on purpose, and expect no other warning.
  function expectOnlyTheParamsWarning(): () => void {
    // Call this before the handler enters the params, and the returned check at the end of the
    // test. Without any warning the loop has nothing to compare and the check passes.
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    return () => {
      for (const [message] of warn.mock.calls)
        expect(String(message)).toMatch(/^Non-serializable values were found in the navigation state/);
      // Restoring comes last because it also clears the recorded calls that the loop reads.
      warn.mockRestore();
    };
  }

  // Only the exact value false keeps the press. undefined and 0 are falsy too, but fail the `===
  // false` test in backOutcome, so the two routes become one.
  it.each([
    ['false', false, ['home', 'gonggao']],
    ['true', true, ['home']],
    ['nothing', undefined, ['home']],
    ['0', 0, ['home']],
  ])('a back handler that returns %s', async (_label, result, after) => {
    const checkWarnings = expectOnlyTheParamsWarning();
    await renderApp();
    const handler = jest.fn(() => result);
    await push('gonggao', { onHardwareBackPress: handler } as never);
    pressBack();
    expect(handler).toHaveBeenCalledTimes(1);
    expect(stackNames()).toEqual(after);
    checkWarnings();
  });

  it('a back handler returning false on the only route keeps the app open', async () => {
    const checkWarnings = expectOnlyTheParamsWarning();
    await renderApp();
    await act(async () => {
      // The route is replaced by another home so that the stack still holds one route, the case in
      // which a press without a handler would exit.
      navigationRef.dispatch(StackActions.replace('home', { onHardwareBackPress: () => false }));
    });
    pressBack();
    expect(exitSpy).not.toHaveBeenCalled();
    checkWarnings();
  });

  it('an unknown route name gives an empty screen', async () => {
    await renderApp();
    await act(async () => {
      rootNavigator.push('nosuchroute' as 'home');
    });
    expect(stackNames()).toEqual(['home', '__empty']);
    const titles = screen.getAllByTestId('title-bar-title');
    expect(titles[titles.length - 1]).toHaveTextContent('');
  });
});

describe('the back key', () => {
  let exitSpy: jest.SpyInstance;
  beforeEach(() => {
    exitSpy = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => undefined);
  });
  afterEach(() => exitSpy.mockRestore());

  // Searches inside the top bar because, with several screens mounted, a search of the whole
  // screen can match more than one menu button.
  function openDrawer() {
    fireEvent.press(topBar().findByProps({ accessibilityLabel: '菜单' }));
  }

  it('is installed once, and stays the rule through pushes, pops, replaces and the drawer', async () => {
    // The spy must be in place before renderApp, or the registration made at start-up would be
    // missed. It has no mock implementation, so listeners are still really added.
    const added = jest.spyOn(BackHandler, 'addEventListener');
    await renderApp();
    openDrawer();
    fireEvent.press(screen.getByText('商城'));
    await push('gonggao');
    await act(async () => {
      rootNavigator.replace('moredetial');
    });
    pressBack();
    expect(stackNames()).toEqual(['home', 'quanbufenlei']);
    openDrawer();
    fireEvent.press(screen.getByText('我的'));
    await push('gonggao');
    fireEvent.press(topBar().findByProps({ accessibilityLabel: '返回' }));
    expect(stackNames()).toEqual(['home', 'quanbufenlei', 'me']);
    // the drawer left open: the rule still decides, one route per press and then out of the app
    openDrawer();
    // Three routes need two presses to reach home. If the open drawer took one of them for itself,
    // quanbufenlei would still be on the stack.
    pressBack();
    pressBack();
    expect(stackNames()).toEqual(['home']);
    expect(exitSpy).not.toHaveBeenCalled();
    pressBack();
    expect(exitSpy).toHaveBeenCalledTimes(1);
    // Filtered by identity, since libraries may add back listeners of their own.
    expect(added.mock.calls.filter(([, handler]) => handler === onBackPress)).toHaveLength(1);
    added.mockRestore();
  });
});
