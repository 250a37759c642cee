import { defineAsyncComponent, type Component } from 'vue';
import Main from './index/main.vue';
import Mai from './index/mai.vue';
import Quanxian from './index/quanxian.vue';
import My from './index/my.vue';
import Login from './login/login.vue';
import { Screen } from '@/common/addresses';

/** The view of each screen: tab screens and the login screen load with the app, the rest on first use. */
export const components: Record<string, Component> = {
  [Screen.main]: Main,
  [Screen.mai]: Mai,
  [Screen.quanxian]: Quanxian,
  [Screen.my]: My,
  [Screen.login]: Login,
  [Screen.mai_detail]: defineAsyncComponent(() => import('./index/mai_detail.vue')),
  [Screen.main_detail]: defineAsyncComponent(() => import('./index/main_detail.vue')),
  [Screen.guanli]: defineAsyncComponent(() => import('./my/guanli.vue')),
  [Screen.chus]: defineAsyncComponent(() => import('./my/chus.vue')),
  [Screen.shoug]: defineAsyncComponent(() => import('./my/shoug.vue')),
  [Screen.mai_mx]: defineAsyncComponent(() => import('./my/mai_mx.vue')),
  [Screen.main_mx]: defineAsyncComponent(() => import('./my/main_mx.vue')),
  [Screen.wenti]: defineAsyncComponent(() => import('./my/wenti.vue')),
  [Screen.wt_detail]: defineAsyncComponent(() => import('./my/wt_detail.vue')),
  [Screen.shezhi]: defineAsyncComponent(() => import('./my/shezhi.vue')),
  [Screen.zhifu_gl]: defineAsyncComponent(() => import('./my/zhifu_gl.vue')),
  [Screen.anquan_gl]: defineAsyncComponent(() => import('./my/anquan_gl.vue')),
  [Screen.user]: defineAsyncComponent(() => import('./my/user.vue')),
  [Screen.kefu]: defineAsyncComponent(() => import('./my/kefu.vue')),
};
