// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { createElement } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Chatmodel } from '../../common/models';
import type { CommonDashboard } from '../dashboardClass';
import { Common } from './commonFun';
import { buildInfoList } from './footer/chatList';
import { broadDataLeft } from './header';

// every text of the header is a Typography: counting them counts the header's draws
const drawn = vi.hoisted(() => ({ texts: 0 }));
vi.mock('@mui/material', async (importOriginal) => {
  const mui = await importOriginal<typeof import('@mui/material')>();
  return {
    ...mui,
    Typography: (props: Parameters<typeof mui.Typography>[0]) => {
      drawn.texts += 1;
      return createElement(mui.Typography, props);
    },
  };
});

afterEach(cleanup);

const profile = {} as CommonDashboard;

/** The header and the chat list of one room, drawn again on every redraw as the room screen does. */
function room() {
  const common = new Common();
  Object.assign(common, { broadcasterName: 'Ann', audienceCount: '3', gold: 10, starLevel: 1, userType: 'audience', userrelation: 0 });
  const draw = () => (
    <>
      {broadDataLeft(null, common, redraw, profile)}
      {buildInfoList(common, redraw, profile)}
    </>
  );
  const view = render(draw());
  function redraw(fn: () => void = () => undefined) {
    fn();
    view.rerender(draw());
  }
  return { common, redraw };
}

describe('the header', () => {
  it('is not drawn again for a chat line', () => {
    const { common, redraw } = room();
    const before = drawn.texts;
    redraw(() => common.addChatLine(new Chatmodel('05', 'hello', '100001', 'white', 'ann')));
    expect(screen.getByText('hello')).toBeTruthy();
    expect(drawn.texts).toBe(before);
  });

  it.each([
    ['the gold', (c: Common) => void (c.gold = 25), () => screen.getByLabelText('25 gold')],
    ['the audience count', (c: Common) => void (c.audienceCount = '7'), () => screen.getByLabelText('7 watching')],
    ['the name', (c: Common) => void (c.broadcasterName = 'Bea'), () => screen.getByText('Bea')],
    ['the star level', (c: Common) => void (c.starLevel = '4'), () => screen.getByText('4')],
    ['the follow button once followed', (c: Common) => void (c.userrelation = 1), () => expect(screen.queryByTestId('header-follow')).toBeNull()],
  ])('shows %s as soon as it changes', (_, change, shown) => {
    const { common, redraw } = room();
    expect(screen.queryByTestId('header-follow')).not.toBeNull();
    redraw(() => change(common));
    shown();
  });
});
