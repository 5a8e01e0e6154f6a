import { Text, View, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';
import type { PlanDocument } from '../model/documents';
import { PlanCardIcon } from './PlanCardIcon';
import { getPeople } from './planLookups';

interface Props {
  plan: Pick<PlanDocument, 'place' | 'people'>;
  /** How each icon and its text sit; the list row and the card lay them out differently. */
  factStyle: StyleProp<ViewStyle>;
  textStyle: StyleProp<TextStyle>;
}

/** A plan's place and families, each behind its icon, as the plan list and the plan card show them. */
export function PlanPlaceAndPeople({ plan, factStyle, textStyle }: Props) {
  return (
    <>
      <View style={factStyle}>
        <PlanCardIcon set="fontAwesome5" name="map-pin" />
        <Text style={textStyle}>{plan.place}</Text>
      </View>
      <View style={factStyle}>
        <PlanCardIcon set="fontAwesome5" name="user" />
        <Text style={textStyle}>{getPeople(plan.people) ?? ''}</Text>
      </View>
    </>
  );
}
