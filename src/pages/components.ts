import { defineAsyncComponent, type Component } from 'vue';
import Main from './index/main.vue';
import Mai from './index/mai.vue';
import Quanxian from './index/quanxian.vue';
import My from './index/my.vue';
import Login from './login/login.vue';

/** The view of each screen: tab screens and the login screen load with the app, the rest on first use. */
export const components: Record<string, Component> = {
  'pages/index/main': Main,
  'pages/index/mai': Mai,
  'pages/index/quanxian': Quanxian,
  'pages/index/my': My,
  'pages/login/login': Login,
  'pages/index/mai_detail': defineAsyncComponent(() => import('./index/mai_detail.vue')),
  'pages/index/main_detail': defineAsyncComponent(() => import('./index/main_detail.vue')),
  'pages/my/guanli': defineAsyncComponent(() => import('./my/guanli.vue')),
  'pages/my/chus': defineAsyncComponent(() => import('./my/chus.vue')),
  'pages/my/shoug': defineAsyncComponent(() => import('./my/shoug.vue')),
  'pages/my/mai_mx': defineAsyncComponent(() => import('./my/mai_mx.vue')),
  'pages/my/main_mx': defineAsyncComponent(() => import('./my/main_mx.vue')),
  'pages/my/wenti': defineAsyncComponent(() => import('./my/wenti.vue')),
  'pages/my/wt_detail': defineAsyncComponent(() => import('./my/wt_detail.vue')),
  'pages/my/shezhi': defineAsyncComponent(() => import('./my/shezhi.vue')),
  'pages/my/zhifu_gl': defineAsyncComponent(() => import('./my/zhifu_gl.vue')),
  'pages/my/anquan_gl': defineAsyncComponent(() => import('./my/anquan_gl.vue')),
  'pages/my/user': defineAsyncComponent(() => import('./my/user.vue')),
  'pages/my/kefu': defineAsyncComponent(() => import('./my/kefu.vue')),
};
