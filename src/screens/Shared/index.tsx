import type { BottomTabScreenProps } from '@react-navigation/bottom-tabs';
import type { CompositeScreenProps } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback } from 'react';
import { StyleSheet, View } from 'react-native';
import type { HomeTabParamList, RootStackParamList } from '../routes';
import { useAuth } from '../../session/AuthProvider';
import { colours } from '../../theme';
import { TopNavbar } from '../../widgets/TopNavbar';
import { ManageAccess } from './ManageAccess';
import { SharedWithMe } from './SharedWithMe';

type Props = CompositeScreenProps<
  BottomTabScreenProps<HomeTabParamList, 'Shared'>,
  NativeStackScreenProps<RootStackParamList>
>;

/**
 * With a `fileId` the owner manages who may see that file; without one, the files others
 * have shared with the signed-in user.
 */
export function SharedScreen({ navigation, route }: Props) {
  const { user } = useAuth();
  const fileId = route.params?.fileId || null;
  const onFocus = useCallback((listener: () => void) => navigation.addListener('focus', listener), [navigation]);

  return (
    <View style={styles.container}>
      <TopNavbar navigation={navigation} />
      {fileId !== null ? (
        <ManageAccess
          user={user}
          fileId={fileId}
          fileName={route.params?.fileName}
          onBack={() => navigation.setParams({ fileId: undefined, fileName: undefined })}
        />
      ) : (
        <SharedWithMe user={user} onFocus={onFocus} />
      )}
    </View>
  );
}

export default SharedScreen;

const styles = StyleSheet.create({
  container: { flex: 1, backgroundColor: colours.pageBackground },
});
