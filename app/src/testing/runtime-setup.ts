import { installRuntime, type RuntimeSetup } from '@/runtime/setup'

/** Installs the runtime for a unit test with no screens, the given host and token reader. */
export function installTestRuntime(overrides: Partial<RuntimeSetup> = {}): void {
  installRuntime({
    routes: [],
    firstScreen: '',
    tabBar: { color: '', selectedColor: '', backgroundColor: '', fontSize: 12, height: 50, list: [] },
    globalStyle: { titleTextColor: '#fff', defaultTitle: '', titleBackground: '#000', windowBackground: '#fff' },
    baseUrl: '',
    token: () => '',
    ...overrides,
  })
}
