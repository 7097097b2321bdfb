import { PlaceholderScreen } from '../../widgets/placeholder_screen';

export function SectionAllScreen(_props: { sectionId: string }) {
  return <PlaceholderScreen name="SectionAllScreen" />;
}
