/*
 * Sets up the app's root: it holds the splash screen, loads the fonts, provides the sign-in state
 * and chooses which screens can be reached. Root shows a cover until both the sign-in state and
 * the fonts are ready, then hides the splash screen and mounts the navigator. From then on the
 * user decides between the pattern screens and the login screen.
 */
import { Fraunces_600SemiBold } from '@expo-google-fonts/fraunces/600SemiBold';
import { Fraunces_700Bold } from '@expo-google-fonts/fraunces/700Bold';
import { Inter_400Regular } from '@expo-google-fonts/inter/400Regular';
import { Inter_500Medium } from '@expo-google-fonts/inter/500Medium';
import { Inter_600SemiBold } from '@expo-google-fonts/inter/600SemiBold';
import { loadAsync, useFonts } from 'expo-font';
import { Stack } from 'expo-router';
import * as SplashScreen from 'expo-splash-screen';
import { StatusBar } from 'expo-status-bar';
import { useEffect } from 'react';

import { AlertHost } from '../ui/alert';
import { StartupCover } from '../ui/frame';
import { AuthProvider, useAuth } from '../signin';
import { colors } from '../ui/theme';

// Called while the module loads, because after the first render the splash screen could already
// have hidden itself. A rejection is ignored, as the app can start without it.
void SplashScreen.preventAutoHideAsync().catch(() => undefined);

const FONT_FACES = {
  Fraunces_600SemiBold,
  Fraunces_700Bold,
  Inter_400Regular,
  Inter_500Medium,
  Inter_600SemiBold,
};
// Fetched from the moment this module loads rather than from Root's first render; useFonts then
// waits for the same loads.
void loadAsync(FONT_FACES).catch(() => undefined);

/**
 * Root calls useAuth, so the provider has to sit one component above it.
 */
export default function Layout() {
  return (
    <AuthProvider>
      <Root />
    </AuthProvider>
  );
}

function Root() {
  const { ready, user } = useAuth();
  const [fontsLoaded] = useFonts(FONT_FACES);
  const shown = ready && fontsLoaded;

  useEffect(() => {
    if (shown) void SplashScreen.hideAsync().catch(() => undefined);
  }, [shown]);

  if (!shown) return <StartupCover />;
  // A change of user flips both guards together, so signing out closes the pattern screens and
  // opens login without any explicit navigation.
  const signedIn = user !== null;
  return (
    <>
      <StatusBar style="dark" />
      <Stack
        screenOptions={{
          headerShown: false,
          contentStyle: { backgroundColor: colors.bg },
          animation: 'slide_from_right',
        }}
      >
        <Stack.Protected guard={signedIn}>
          <Stack.Screen name="index" />
          <Stack.Screen name="project/[id]/index" />
          <Stack.Screen
            name="project/[id]/camera"
            options={{ animation: 'fade', contentStyle: { backgroundColor: '#000' } }}
          />
          <Stack.Screen name="project/[id]/legend" />
          <Stack.Screen name="project/[id]/layout" />
          <Stack.Screen name="project/[id]/page/[n]" />
          <Stack.Screen name="project/[id]/review" />
        </Stack.Protected>
        <Stack.Protected guard={!signedIn}>
          <Stack.Screen name="login" />
        </Stack.Protected>
        <Stack.Screen name="+not-found" />
      </Stack>
      <AlertHost />
    </>
  );
}
