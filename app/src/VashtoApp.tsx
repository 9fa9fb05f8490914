import { ConfigProvider } from 'antd-mobile';
import zhCN from 'antd-mobile/es/locales/zh-CN';
import { RouterProvider } from 'react-router';
import { goRouter } from './core/navigation/goRouter.js';
import { ThemeProvider } from './core/theme/index.js';

/**
 * The root component: the route table under the theme that follows the device, with the kit's
 * own texts (pull-to-refresh, pickers, code cells) in Chinese.
 */
export function VashtoApp() {
  return (
    <ConfigProvider locale={zhCN}>
      <ThemeProvider>
        <RouterProvider router={goRouter()} />
      </ThemeProvider>
    </ConfigProvider>
  );
}
