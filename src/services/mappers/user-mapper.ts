import { UserDo } from '../../models/do/user-do';
import { UpdateUserInfoRequest, type UserDto } from '../../models/dto/user-dto';
import { expectObject, readIdText, readText } from '../../utils/json';
import { LogUtils } from '../../utils/log-utils';
import { errorTextForm } from '../../utils/error-text';

const FALLBACK_ID = '0';

/** Converts between the user's transfer records, `UserDo` and the stored record. */
export class UserMapper {
  static dtoToDo(dto: UserDto): UserDo {
    return new UserDo(dto.id, dto.username, dto.mobile, dto.email, dto.avatar);
  }

  /** Reads the stored record leniently (an id given as text is accepted); logs and rethrows on failure. */
  static mapToDo(stored: unknown): UserDo {
    try {
      const json = expectObject(stored, 'stored user');
      return new UserDo(
        readIdText(json, 'id', FALLBACK_ID),
        readText(json, 'username', ''),
        readText(json, 'mobile', ''),
        readText(json, 'email', null),
        readText(json, 'avatar', null),
      );
    } catch (error) {
      LogUtils.error(`从 Map 转换到 UserDo 失败: ${errorTextForm(error)}`);
      throw error;
    }
  }

  static doToUpdateRequest(user: UserDo): UpdateUserInfoRequest {
    return new UpdateUserInfoRequest(user.username, user.avatar, user.email);
  }
}
