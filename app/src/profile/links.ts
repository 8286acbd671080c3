/**
 * The addresses of the Links screen. Each is a setting (a Vite env var at build time); the
 * defaults are the public guidance pages of the national bodies each title names.
 */
export interface LinkEntry {
  title: string;
  url: string;
}

type LinkEnv = Partial<
  Record<
    | 'VITE_LINK_THINK_KIDNEYS'
    | 'VITE_LINK_NICE_AKI'
    | 'VITE_LINK_NICE_FLUIDS'
    | 'VITE_LINK_RCP_AKI_TOOLKIT'
    | 'VITE_LINK_AQ_AKI_STANDARDS'
    | 'VITE_LINK_AKI_DISCHARGE_CQUIN',
    string
  >
>;

export const DEFAULT_LINK_URLS = {
  // The programme's site is an archive now and sends clinicians here; the title is the screen's own.
  thinkKidneys: 'https://www.ukkidney.org/',
  niceAki: 'https://www.nice.org.uk/guidance/ng148',
  niceFluids: 'https://www.nice.org.uk/guidance/cg174',
  rcpAkiToolkit:
    'https://www.rcp.ac.uk/improving-care/resources/acute-care-toolkit-12-acute-kidney-injury-and-intravenous-fluid-therapy/',
  aqAkiStandards: 'https://www.aquanw.nhs.uk/',
  akiDischargeCquin: 'https://www.england.nhs.uk/nhs-standard-contract/cquin/',
} as const;

// An empty setting counts as not given.
const or = (value: string | undefined, fallback: string): string => value?.trim() || fallback;

/** The six links, in screen order. */
export function linkEntries(env: LinkEnv = import.meta.env): LinkEntry[] {
  return [
    {
      title: 'Think kidneys',
      url: or(env.VITE_LINK_THINK_KIDNEYS, DEFAULT_LINK_URLS.thinkKidneys),
    },
    { title: 'NICE AKI guidelines', url: or(env.VITE_LINK_NICE_AKI, DEFAULT_LINK_URLS.niceAki) },
    {
      title: 'NICE fluid guidelines',
      url: or(env.VITE_LINK_NICE_FLUIDS, DEFAULT_LINK_URLS.niceFluids),
    },
    {
      title: 'RCP AKI ToolKit',
      url: or(env.VITE_LINK_RCP_AKI_TOOLKIT, DEFAULT_LINK_URLS.rcpAkiToolkit),
    },
    {
      title: 'AQ AKI Standards',
      url: or(env.VITE_LINK_AQ_AKI_STANDARDS, DEFAULT_LINK_URLS.aqAkiStandards),
    },
    {
      title: 'AKI Discharge CQUIN',
      url: or(env.VITE_LINK_AKI_DISCHARGE_CQUIN, DEFAULT_LINK_URLS.akiDischargeCquin),
    },
  ];
}
