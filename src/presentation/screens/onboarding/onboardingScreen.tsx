import { Button } from '@mui/material';
import type { ScreenArgs } from '../../../core/router/routes';
import { useNavigator } from '../../../core/router/hooks';
import { PlaceholderPage } from '../placeholderPage';

export type OnboardingScreenProps = ScreenArgs['OnboardingScreen'];

export function OnboardingScreen(props: OnboardingScreenProps) {
  const navigator = useNavigator();
  return (
    <PlaceholderPage title="欢迎使用Kestrova" screen="OnboardingScreen" args={props}>
      <Button variant="contained" sx={{ mt: 3 }} onClick={() => navigator.go('/home')}>
        开始使用
      </Button>
    </PlaceholderPage>
  );
}
