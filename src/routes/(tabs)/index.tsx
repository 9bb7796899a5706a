import { FamilyHeader, FamilyList, FamilyMapFrame, SosButton } from '../../features/family/family-sections';
import { useFamilyScreen } from '../../features/family/use-family';
import { ScreenColumn } from '../../ui/kit';
import { C } from '../../ui/theme';

/** The home tab: the family on the map and as cards, the sharing banners and the SOS button. */
export default function FamilyScreen() {
  const family = useFamilyScreen();
  return (
    <ScreenColumn role="main" background={C.bg}>
      <FamilyHeader family={family} />
      <FamilyMapFrame family={family} />
      <FamilyList family={family} />
      <SosButton family={family} />
    </ScreenColumn>
  );
}
