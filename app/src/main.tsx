import { render } from 'preact';

render(<div>ZIPSUM</div>, document.getElementById('app')!);
