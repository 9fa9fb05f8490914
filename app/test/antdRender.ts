// The jsdom tests bind antd-mobile's overlays to React 19 the way start-up does.
import { installAntdRender } from '../src/shared/ui/antdRender.js';

installAntdRender();
