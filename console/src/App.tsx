/*
 * Assembles the operators' console as one react-admin application and decides which screens exist
 * for the signed-in role. authProvider supplies the role, which Admin hands to the function child;
 * that function turns it into a list of resources and a route for changing the password. Each
 * resource ties a name used for data requests to the screens that list, show, create or edit its
 * records, and dataProvider carries those requests to the service. The choice made here shapes
 * only the menu and the routes, so a new screen also needs its permission enforced by the service.
 */
import AccountBalanceWalletIcon from '@mui/icons-material/AccountBalanceWallet';
import ArticleIcon from '@mui/icons-material/Article';
import CategoryIcon from '@mui/icons-material/Category';
import HistoryIcon from '@mui/icons-material/History';
import FactCheckIcon from '@mui/icons-material/FactCheck';
import RequestQuoteIcon from '@mui/icons-material/RequestQuote';
import LocalShippingIcon from '@mui/icons-material/LocalShipping';
import SettingsIcon from '@mui/icons-material/Settings';
import AssessmentIcon from '@mui/icons-material/Assessment';
import ReportProblemIcon from '@mui/icons-material/ReportProblem';
import PeopleIcon from '@mui/icons-material/People';
import ShoppingBagIcon from '@mui/icons-material/ShoppingBag';
import SupervisorAccountIcon from '@mui/icons-material/SupervisorAccount';
import { Admin, CustomRoutes, Resource } from 'react-admin';
import { Route } from 'react-router-dom';
import { Layout } from './Layout';
import { LoginPage } from './LoginPage';
import { PendingWithdrawalsIcon } from './PendingBadge';
import { ChangePassword } from './screens/password';
import { authProvider, dataProvider } from './api';
import { i18nProvider } from './i18n';
import { ArticleCreate, ArticleEdit, ArticleList } from './screens/articles';
import { AuditList } from './screens/audit';
import { ApprovalList } from './screens/approvals';
import { PayoutList, PayoutShow } from './screens/payouts';
import {
  CategoryCreate,
  CategoryEdit,
  CategoryList,
  ProductCreate,
  ProductEdit,
  ProductList,
} from './screens/catalogue';
import { Dashboard } from './screens/Dashboard';
import { MemberList, MemberShow } from './screens/members';
import { OrderList } from './screens/orders';
import { SettingsPage } from './screens/settings';
import { ReportsPage } from './screens/reports';
import { OperatorCreate, OperatorEdit, OperatorList } from './screens/operators';
import { RechargeList, RechargeShow } from './screens/recharges';
import { UNMATCHED_LABEL, UnmatchedList, UnmatchedShow } from './screens/unmatched';
import { WithdrawalList } from './screens/withdrawals';

/** Each role sees the screens it may use; the service refuses the rest whatever the page does. */
export function App() {
  // Providers, dashboard, layout and login page are the same for each role; only the children
  // below depend on it. With requireAuth, pages are held back until authProvider accepts the
  // session, so an anonymous visitor lands on the login page. The console title is fixed text
  // here, while the company's name is fetched at run time by the login page and the bar.
  // disableTelemetry turns off react-admin's own usage ping.
  return (
    <Admin
      title="Zentrova 管理后台"
      dataProvider={dataProvider}
      authProvider={authProvider}
      i18nProvider={i18nProvider}
      dashboard={Dashboard}
      layout={Layout}
      loginPage={LoginPage}
      requireAuth
      disableTelemetry
    >
      {(role: string) => {
        // The owner counts as finance and as editor, so one test per area is enough below. Finance
        // gets the eight money and member screens, an editor the three catalogue and article
        // screens, and the owner those eleven plus operators, settings and audit, fourteen in all.
        // The comparison is exact: a role of any other spelling fails each test and is left with
        // the password route alone.
        const isFinance = role === 'owner' || role === 'finance';
        // Kept apart from isFinance because neither role includes the other: for 'editor' this is
        // true and isFinance false, for 'finance' the reverse.
        const isEditor = role === 'owner' || role === 'editor';
        // A failed test leaves false in the array, which React renders as nothing, so that screen
        // gets neither a menu entry nor a route. The entries need keys because they form an array,
        // and their order is the order of the menu. name goes into the URL and the data requests,
        // so renaming one breaks both, whereas options.label is display text only. Reports and
        // settings are single pages passed as list, since react-admin puts a resource in the menu
        // only when it has one. The password route stands outside the tests because the user menu
        // links to it for each role.
        return [
          <CustomRoutes key="own">
            <Route path="/password" element={<ChangePassword />} />
          </CustomRoutes>,
          isFinance && (
            <Resource
              key="members"
              name="members"
              options={{ label: '会员' }}
              list={MemberList}
              show={MemberShow}
              icon={PeopleIcon}
            />
          ),
          isFinance && (
            <Resource
              key="withdrawals"
              name="withdrawals"
              options={{ label: '提现' }}
              list={WithdrawalList}
              icon={PendingWithdrawalsIcon}
            />
          ),
          isFinance && (
            <Resource
              key="payouts"
              name="payouts"
              options={{ label: '打款批次' }}
              list={PayoutList}
              show={PayoutShow}
              icon={RequestQuoteIcon}
            />
          ),
          isFinance && (
            <Resource
              key="approvals"
              name="approvals"
              options={{ label: '待复核' }}
              list={ApprovalList}
              icon={FactCheckIcon}
            />
          ),
          isFinance && (
            <Resource
              key="recharges"
              name="recharges"
              options={{ label: '充值' }}
              list={RechargeList}
              show={RechargeShow}
              icon={AccountBalanceWalletIcon}
            />
          ),
          isFinance && (
            <Resource
              key="reports"
              name="reports"
              options={{ label: '报表' }}
              list={ReportsPage}
              icon={AssessmentIcon}
            />
          ),
          isFinance && (
            <Resource
              key="orders"
              name="orders"
              options={{ label: '订单' }}
              list={OrderList}
              icon={LocalShippingIcon}
            />
          ),
          isFinance && (
            <Resource
              key="unmatched-payments"
              name="unmatched-payments"
              options={{ label: UNMATCHED_LABEL }}
              list={UnmatchedList}
              show={UnmatchedShow}
              icon={ReportProblemIcon}
            />
          ),
          isEditor && (
            <Resource
              key="categories"
              name="categories"
              options={{ label: '商品分类' }}
              list={CategoryList}
              create={CategoryCreate}
              edit={CategoryEdit}
              icon={CategoryIcon}
              recordRepresentation="cate_name"
            />
          ),
          isEditor && (
            <Resource
              key="products"
              name="products"
              options={{ label: '商品' }}
              list={ProductList}
              create={ProductCreate}
              edit={ProductEdit}
              icon={ShoppingBagIcon}
            />
          ),
          isEditor && (
            <Resource
              key="articles"
              name="articles"
              options={{ label: '文章' }}
              list={ArticleList}
              create={ArticleCreate}
              edit={ArticleEdit}
              icon={ArticleIcon}
              recordRepresentation="title"
            />
          ),
          role === 'owner' && (
            <Resource
              key="operators"
              name="operators"
              options={{ label: '操作员' }}
              list={OperatorList}
              create={OperatorCreate}
              edit={OperatorEdit}
              icon={SupervisorAccountIcon}
              recordRepresentation="name"
            />
          ),
          role === 'owner' && (
            <Resource
              key="settings"
              name="settings"
              options={{ label: '设置' }}
              list={SettingsPage}
              icon={SettingsIcon}
            />
          ),
          role === 'owner' && (
            <Resource
              key="audit"
              name="audit"
              options={{ label: '操作日志' }}
              list={AuditList}
              icon={HistoryIcon}
            />
          ),
        ];
      }}
    </Admin>
  );
}
