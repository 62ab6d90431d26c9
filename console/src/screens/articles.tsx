/*
 * Lets operators list, publish, edit and delete articles. One form serves both creating and
 * editing, and its isNew flag picks the button text, the picture label and whether the current
 * picture is shown. A new article leads on to its edit page, where that picture can be seen.
 */
import {
  Create,
  Datagrid,
  DeleteButton,
  Edit,
  FunctionField,
  SaveButton,
  SelectField,
  SelectInput,
  SimpleForm,
  TextField,
  TextInput,
  Toolbar,
  required,
} from 'react-admin';
import { ChinaDateField, ConsoleList } from '../lists';
import { PictureInput } from '../PictureInput';

/**
 * One table for the filter, the list column and the form: the id is the value in the record, the
 * name is what the operator reads.
 */
export const KINDS = [
  { id: 'announcement', name: '公司公告' },
  { id: 'news', name: '行业新闻' },
  { id: 'activity', name: '活动介绍' },
  { id: 'general', name: '会员资讯' },
];

const filters = [<SelectInput key="k" source="kind" label="类别" choices={KINDS} alwaysOn />];

export function ArticleList() {
  return (
    <ConsoleList filters={filters} sort={{ field: 'created_at', order: 'DESC' }} title="文章">
      <Datagrid rowClick="edit" bulkActionButtons={false}>
        <FunctionField
          label="图片"
          render={(a: { placeholderimg: string }) => (
            <img
              src={`/${a.placeholderimg}`}
              alt=""
              style={{ height: 48, maxWidth: 120, objectFit: 'cover' }}
            />
          )}
        />
        <SelectField source="kind" label="类别" choices={KINDS} sortable={false} />
        <TextField source="title" label="标题" sortable={false} />
        <ChinaDateField source="created_at" label="发布时间" />
        <DeleteButton mutationMode="pessimistic" />
      </Datagrid>
    </ConsoleList>
  );
}

/** The picture as the app will show it: the operator's own, or the poster drawn from the text. */
function Preview() {
  // The slash in front loads the picture from the site root, whatever the console's own address:
  // img/a.png becomes /img/a.png. Without a path nothing is drawn.
  return (
    <FunctionField
      label="App 中显示的图片"
      render={(a: { placeholderimg?: string }) =>
        a.placeholderimg ? (
          <img
            src={`/${a.placeholderimg}`}
            alt="文章图片预览"
            data-testid="article-preview"
            style={{ width: 375, border: '1px solid #ddd' }}
          />
        ) : null
      }
    />
  );
}

function ArticleForm({ isNew }: { isNew: boolean }) {
  // A toolbar of its own replaces react-admin's default, which would also put a delete button on
  // the edit page.
  return (
    <SimpleForm
      toolbar={
        <Toolbar>
          <SaveButton label={isNew ? '发布' : '保存'} />
        </Toolbar>
      }
    >
      <SelectInput source="kind" label="类别" choices={KINDS} validate={required()} />
      <TextInput source="title" label="标题" validate={required()} fullWidth />
      <TextInput source="content" label="正文" multiline minRows={6} fullWidth />
      {!isNew && <Preview />}
      <PictureInput label={isNew ? '图片（不选则按标题和正文生成海报）' : '更换图片（不选则保留原图）'} />
    </SimpleForm>
  );
}

export const ArticleCreate = () => (
  <Create title="发布文章" redirect="edit">
    <ArticleForm isNew />
  </Create>
);
/**
 * Pessimistic means the save waits for the service's answer, so a refusal appears while the form
 * is still open.
 */
export const ArticleEdit = () => (
  <Edit title="编辑文章" mutationMode="pessimistic">
    <ArticleForm isNew={false} />
  </Edit>
);
