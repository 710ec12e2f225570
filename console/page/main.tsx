import { render } from 'preact';
import { App } from './App';
import { call } from './api';
import type { Screen } from './api';
import './style.css';

// Asked for before the first render, while the view library is still starting.
const firstList: Promise<Screen[]> = call('GET /api/screens');
firstList.catch(() => {}); // App reads the failure itself

render(<App firstList={firstList} />, document.getElementById('app') as HTMLElement);
