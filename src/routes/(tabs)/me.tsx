import { ConnectAppEntry } from '../../features/connect-app/connect-app-entry';
import { SharingHealthCard } from '../../features/sharing-health/sharing-health-card';
import { ShareLocationCard } from '../../features/location-share/share-location-card';
import {
  AccountSection,
  DevicesSection,
  FamilySection,
  MeFooter,
  MeProfile,
  SharingSection,
} from '../../features/me/me-sections';
import { TimeZoneCard } from '../../features/me/time-zone-card';
import { useMe } from '../../features/me/use-me';
import { SCREEN_COLUMN_WIDTH, ScrollColumn } from '../../ui/kit';
import { C } from '../../ui/theme';

/** The user's own account and, for guardians, the family's settings. */
export default function Me() {
  const me = useMe();
  return (
    <ScrollColumn background={C.bg} maxWidth={SCREEN_COLUMN_WIDTH} topInset>
      <MeProfile me={me} />
      <SharingHealthCard readAgainOn={me.readings} />
      <SharingSection me={me} />
      <ShareLocationCard />
      <FamilySection me={me} />
      <TimeZoneCard me={me} />
      <DevicesSection me={me} />
      <ConnectAppEntry />
      <AccountSection me={me} />
      <MeFooter me={me} />
    </ScrollColumn>
  );
}
