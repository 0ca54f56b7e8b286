/**
 * @module shell/templates
 * `templatesLoad`: assembles the main screen from the panel fragments of the modules. The
 * fragments are bundled with the app, so none can go missing at run time.
 */
import mapHtml from '../screens/map.html?raw';
import projectsHtml from '../screens/projects.html?raw';
import statusHtml from '../screens/status.html?raw';
import daqHtml from '../screens/daq.html?raw';
import batteryHtml from '../screens/battery.html?raw';
import settingsHtml from '../screens/settings.html?raw';
import maintenancePopupsHtml from '../screens/maintenancePopups.html?raw';
import browseHtml from '../screens/browse.html?raw';
import surveyHtml from '../screens/survey.html?raw';

const FRAGMENTS: Record<string, string> = {
  map: mapHtml,
  projects: projectsHtml,
  status: statusHtml,
  daq: daqHtml,
  battery: batteryHtml,
  settings: settingsHtml,
  maintenancePopups: maintenancePopupsHtml,
  browse: browseHtml,
  survey: surveyHtml,
};

export function templatesLoad(log: (...a: unknown[]) => void): void {
  // A fragment may hold places for others.
  for (let holder = nextHolder(); holder; holder = nextHolder()) {
    const html = FRAGMENTS[holder.dataset.fragment!];
    if (html === undefined) {
      log('Screen fragment missing: ' + holder.dataset.fragment);
      holder.remove();
      continue;
    }
    const tpl = document.createElement('template');
    tpl.innerHTML = html;
    holder.replaceWith(tpl.content);
  }
}

function nextHolder(): HTMLElement | null {
  return document.querySelector<HTMLElement>('[data-fragment]');
}
