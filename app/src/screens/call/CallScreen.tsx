/*
 * Binds the Call route to the call view: the route's parameters and the shared call service go in
 * as props, and leaving a call becomes a navigation step.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { CallScreenView } from '../../calls/CallScreenView';
import { callService } from '../../calls/index';
import type { RootStackParamList } from '../routes';

type Props = NativeStackScreenProps<RootStackParamList, 'Call'>;

export function CallScreen({ route, navigation }: Props) {
  const { remoteDeviceId, remoteName, isVideo, isIncoming } = route.params;
  return (
    <CallScreenView
      service={callService}
      remoteDeviceId={remoteDeviceId}
      remoteName={remoteName}
      isVideo={isVideo}
      isIncoming={isIncoming}
      goBack={() => {
        // With no history to go back to, the stack is rebuilt with the conversation list as its
        // only route.
        if (navigation.canGoBack()) navigation.goBack();
        else navigation.reset({ index: 0, routes: [{ name: 'ConversationsList' }] });
      }}
    />
  );
}
