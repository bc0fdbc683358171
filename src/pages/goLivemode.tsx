import type { Route } from '../platform/navigation';
import type { CommonDashboard } from './dashboardClass';
import { GoLivemodeScreen } from './GoLivemodeScreen';
import { liveRoomPage, preloadRoom } from './liveroom/roomEntry';

/** What the go-live screen is opened with, in the order its caller gives them. */
export interface GoLivemodeArgs {
  userId: string;
  username: string;
  /** "broad". */
  userType: string;
  profilePic: string;
  commonProfile: CommonDashboard;
}

/** The go-live screen: camera preview, room kinds, "GO LIVE". */
export function GoLivemode(props: GoLivemodeArgs) {
  return (
    <GoLivemodeScreen
      {...props}
      liveRoomRoute={(kind) =>
        liveRoomPage({
          broadcastType: kind,
          userId: props.userId,
          broadcastUsername: props.username,
          userType: 'broad',
          broadcasterId: props.userId,
          commonProfile: props.commonProfile,
        })
      }
    />
  );
}

export function goLivemodePage(args: GoLivemodeArgs): Route {
  // the room comes next: fetch its code while the camera preview starts
  preloadRoom();
  return { name: 'GoLivemode', build: () => <GoLivemode {...args} /> };
}
