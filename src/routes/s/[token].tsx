import { useLocalSearchParams } from 'expo-router';

import { PublicShareScreen } from '../../features/public-share/public-share-screen';

/** "/s/{token}": a share link's page, open to anyone who has the link, signed in or not. */
export default function SharedLocation() {
  const params = useLocalSearchParams<{ token: string | string[] }>();
  const token = (Array.isArray(params.token) ? params.token[0] : params.token) ?? '';
  return <PublicShareScreen token={token} />;
}
