import { render, screen } from '@testing-library/react-native';

import { MissingSettingsView } from './MissingSettingsView';

test('names every missing setting', async () => {
  await render(<MissingSettingsView missing={['EXPO_PUBLIC_SUPABASE_URL', 'EXPO_PUBLIC_SUPABASE_ANON_KEY']} />);
  expect(screen.getByText('EXPO_PUBLIC_SUPABASE_URL')).toBeTruthy();
  expect(screen.getByText('EXPO_PUBLIC_SUPABASE_ANON_KEY')).toBeTruthy();
});
