import { render } from 'preact';
import { App } from './App';
import { loadScreenPage } from './screens';
import type { ScreenPageView } from './screens';
import './style.css';

// Asked for before the first render, while the view library is still starting.
const firstList: Promise<ScreenPageView> = loadScreenPage('', undefined);
firstList.catch(() => {}); // App reads the failure itself

render(<App firstList={firstList} />, document.getElementById('app') as HTMLElement);
